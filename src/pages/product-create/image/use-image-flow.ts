import { useUploadStatus, type UploadPage } from '../upload/use-upload-status';
import type { ImageAreaProps } from './ImageArea';
import { useImagePick } from './use-image-pick';

export interface ImageFlow {
  chooseImage(): void;
  startUpload(): void;
  /** The image area's view and its actions, at every redraw of the page. */
  showImage(): ImageAreaProps;
}

/** The picture's choice, preview and upload, over the page's state. */
export function useImageFlow(page: UploadPage): ImageFlow {
  const { chooseImage, showImage } = useImagePick(page.change);
  const { startUpload } = useUploadStatus(page);
  return { chooseImage, startUpload, showImage };
}
