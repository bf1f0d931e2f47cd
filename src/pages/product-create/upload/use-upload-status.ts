// Sending the picked picture and keeping the status line. Every tap starts its own upload;
// each outcome overwrites the line when it arrives, so the last to finish decides. An
// outcome that arrives after the page closed is dropped.
import type { ProductCreatePageState } from '../page-state';
import { appConfig } from '../../../config/app-config';
import { uploadImage } from './upload-image';
import { uploadFileName } from './file-name';
import { useMounted } from './use-mounted';

export const uploadingText = 'Uploading Image...';

export type UploadPage = Pick<
  ProductCreatePageState,
  'pickedFile' | 'imageBase64' | 'uploadErrorText'
> & {
  change(patch: Partial<ProductCreatePageState>): void;
};

export function useUploadStatus(page: UploadPage): { startUpload(): void } {
  const mounted = useMounted();
  const setStatus = (statusText: string) => page.change({ statusText });

  const upload = (imageBase64: string, fileName: string) => {
    uploadImage(appConfig.uploadEndPoint, imageBase64, fileName).then(
      (text) => {
        if (mounted.current) setStatus(text);
      },
      (error: unknown) => console.error('Uploading the picture failed:', error),
    );
  };

  const startUpload = () => {
    setStatus(uploadingText);
    const { pickedFile, imageBase64 } = page;
    if (pickedFile === undefined || imageBase64 === undefined) {
      setStatus(page.uploadErrorText);
      return;
    }
    upload(imageBase64, uploadFileName(pickedFile));
  };

  return { startUpload };
}
