// One upload of a picture, resolving to the text for the status line (it never rejects):
//   const text = await uploadImage(appConfig.uploadEndPoint, imageBase64, fileNameOf(path));
// 200 → the answer's body decoded by its charset; any other status → uploadErrorText;
// a failed request or an undecodable answer → the failure's message.
import { largeBodyForm, postBytes } from '../../../platform/http';
import { decodeBody } from './charset-decoding';
import { buildUploadForm } from './upload-form-worker';

export const uploadErrorText = 'Error Uploading Image';

const formContentType = 'application/x-www-form-urlencoded; charset=utf-8';

export async function uploadImage(
  endPoint: string,
  imageBase64: string,
  fileName: string,
): Promise<string> {
  try {
    const body = await buildUploadForm(imageBase64, fileName, largeBodyForm());
    const response = await postBytes(endPoint, { 'content-type': formContentType }, body);
    if (response.status !== 200) return uploadErrorText;
    return decodeBody(response.body, response.headers['content-type']);
  } catch (error) {
    return describeFailure(error);
  }
}

function describeFailure(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return `Upload failed: ${String(error) || 'unknown error'}`;
}
