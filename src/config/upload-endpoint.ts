// Where pictures are sent: the device's own web server on the loopback (port 80) unless the
// build sets VITE_UPLOAD_ENDPOINT to another http(s) URL.

export const defaultUploadEndPoint = 'http://localhost/kestrel_test/upload_image.php';

export const uploadEndPointVariable = 'VITE_UPLOAD_ENDPOINT';

/** The endpoint that a setting names, or the default when it is unset or blank; throws naming the variable. */
export function resolveUploadEndPoint(configured: string | undefined): string {
  if (configured === undefined || configured.trim() === '') return defaultUploadEndPoint;
  let url: URL;
  try {
    url = new URL(configured.trim());
  } catch {
    throw new Error(`${uploadEndPointVariable} is not a URL: "${configured}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${uploadEndPointVariable} must be an http or https URL, not "${configured}"`);
  }
  return url.href;
}
