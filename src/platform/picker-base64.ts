// Base64 (standard alphabet, padded, one line) of a whole Blob, in native code: the
// engine's Uint8Array.prototype.toBase64 where it exists, else FileReader's data URL.
// A loop over String.fromCharCode would stall the page on a large picture.

type Base64Bytes = Uint8Array & { toBase64?: () => string };

export async function blobToBase64(blob: Blob): Promise<string> {
  if (typeof (Uint8Array.prototype as Base64Bytes).toBase64 === 'function') {
    const bytes: Base64Bytes = new Uint8Array(await blob.arrayBuffer());
    return bytes.toBase64!();
  }
  return dataUrlBase64(blob);
}

function dataUrlBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      // "data:<type>;base64,<text>"; an empty blob may come back as plain "data:".
      const comma = url.indexOf(',');
      resolve(comma === -1 ? '' : url.slice(comma + 1));
    };
    reader.onerror = () => reject(new Error(`Could not read the file: ${reader.error?.message}`));
    reader.readAsDataURL(blob);
  });
}
