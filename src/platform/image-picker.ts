// Picking one picture from the gallery (a device) or the file chooser (a browser):
//   const picked = await pickImage();   // null when the user cancelled; rejects on failure
//   <img src={picked.src} />; const base64 = await picked.readBase64(); picked.release();
// The file comes as stored: no resizing, no re-encoding, with its own name.
import { Capacitor } from '@capacitor/core';
import { pickImageNative } from './picker-native';
import type { PickedFile } from './picker-types';
import { pickImageWeb } from './picker-web';

export type { PickedFile } from './picker-types';

export function pickImage(): Promise<PickedFile | null> {
  return Capacitor.isNativePlatform() ? pickImageNative() : pickImageWeb();
}
