// Where pictures are sent: `uploadEndPoint`, the device's own web server on the loopback
// (port 80) unless the build sets VITE_UPLOAD_ENDPOINT to another http(s) URL. A bad value
// stops the app at start-up with a message naming the variable.

export const defaultUploadEndPoint = 'http://localhost/kestrel_test/upload_image.php';

export function resolveUploadEndPoint(configured: string | undefined): string {
  if (configured === undefined || configured.trim() === '') return defaultUploadEndPoint;
  let url: URL;
  try {
    url = new URL(configured.trim());
  } catch {
    throw new Error(`VITE_UPLOAD_ENDPOINT is not a URL: "${configured}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`VITE_UPLOAD_ENDPOINT must be an http or https URL, not "${configured}"`);
  }
  return url.href;
}

export const uploadEndPoint = resolveUploadEndPoint(
  import.meta.env.VITE_UPLOAD_ENDPOINT as string | undefined,
);
