import type { ReactNode } from 'react';
import { useImagePick } from './use-image-pick';
import { useUploadStatus, type UploadPage } from './use-upload-status';

export interface ImageFlow {
  chooseImage(): void;
  startUpload(): void;
  /** The image area, drawn at every redraw of the page. */
  showImage(): ReactNode;
}

/** The picture's choice, preview and upload, over the page's state. */
export function useImageFlow(page: UploadPage): ImageFlow {
  const { chooseImage, showImage } = useImagePick(page.change);
  const { startUpload } = useUploadStatus(page);
  return { chooseImage, startUpload, showImage };
}
