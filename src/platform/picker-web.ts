// Picking in a browser with a file input of our own rather than the picker plugin's web
// code: the plugin guesses a cancel from a window focus event and a one-second timer, so
// its promise may never settle (no focus event) or may report a cancel for a slow pick.
// The input's own "cancel" event settles a cancelled pick reliably.
import { blobToBase64 } from './picker-base64';
import type { PickedFile } from './picker-types';

export function pickImageWeb(): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const settle = (file: File | undefined) => {
      input.remove();
      resolve(file === undefined ? null : pickedBrowserFile(file));
    };
    input.addEventListener('change', () => settle(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => settle(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

function pickedBrowserFile(file: File): PickedFile {
  const src = URL.createObjectURL(file);
  return {
    name: file.name,
    path: file.name,
    src,
    readBase64: () => blobToBase64(file),
    release: () => URL.revokeObjectURL(src),
  };
}
