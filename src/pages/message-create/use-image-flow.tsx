import type { ReactNode } from 'react';
import { ImageArea } from './ImageArea';
import type { MessageCreatePageStateHandle } from './use-message-create-page-state';

export interface ImageFlow {
  chooseImage(): void;
  startUpload(): void;
  /** The image area, drawn at every redraw of the page. */
  showImage(): ReactNode;
}

/** The picture's choice and upload; the buttons are in place, the flow itself comes next. */
export function useImageFlow(_page: MessageCreatePageStateHandle): ImageFlow {
  return {
    chooseImage: () => {},
    startUpload: () => {},
    showImage: () => <ImageArea />,
  };
}
