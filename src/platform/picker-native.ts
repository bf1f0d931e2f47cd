// Picking on a device through @capawesome/capacitor-file-picker, which hands over the
// gallery's file unchanged (content:// on Android) with its display name. The bytes are
// read later, through the WebView's own server (Capacitor.convertFileSrc), rather than
// with the plugin's readData: that would push the whole file through the bridge at every
// pick, and it reports an unreadable file as empty data instead of failing.
import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { blobToBase64 } from './picker-base64';
import type { PickedFile } from './picker-types';

/** The plugin's rejection message when the user backs out of the gallery. */
const cancelledMessage = 'pickFiles canceled.';

export async function pickImageNative(): Promise<PickedFile | null> {
  let files;
  try {
    ({ files } = await FilePicker.pickImages({ limit: 1 }));
  } catch (error) {
    if ((error as { message?: unknown })?.message === cancelledMessage) return null;
    throw error;
  }
  const file = files[0];
  if (file === undefined) return null;
  if (!file.path) throw new Error(`The picked picture "${file.name}" has no path`);
  const path = file.path;
  const src = Capacitor.convertFileSrc(path);
  return {
    name: file.name,
    path,
    src,
    readBase64: () => readAsBase64(src, file.name),
    release: () => {},
  };
}

async function readAsBase64(src: string, name: string): Promise<string> {
  let response: Response;
  try {
    response = await fetch(src);
  } catch (error) {
    throw new Error(`Could not read "${name}": ${(error as Error).message}`, { cause: error });
  }
  if (!response.ok) throw new Error(`Could not read "${name}" (status ${response.status})`);
  return blobToBase64(await response.blob());
}
