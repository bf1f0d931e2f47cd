// Choosing a picture and showing it. Following a pick and reading the picked file are effects
// with an ignore flag each: a pick that is no longer followed, the read of a picture that is no
// longer wanted, and anything that ends after the page closed change nothing. The file is read
// once, when its pick completes, so typing while a large picture is shown reads nothing again.
import { useEffect, useReducer } from 'react';
import { pickImage } from '../../../platform/image-picker';
import type { MessageCreatePageState } from '../page-state';
import type { ImageAreaProps } from './ImageArea';
import { imageAreaView, imagePickReducer, initialImagePick } from './image-pick';

type Change = (patch: Partial<MessageCreatePageState>) => void;

export interface ImagePick {
  chooseImage(): void;
  /** The image area's view and its actions, for the page to place. */
  showImage(): ImageAreaProps;
}

export function useImagePick(change: Change): ImagePick {
  const [state, dispatch] = useReducer(imagePickReducer, initialImagePick);
  const { followed, kept } = state;
  const reading = state.picture;
  const view = imageAreaView(state);
  const shownFile = view.kind === 'picture' ? view.file : undefined;

  useEffect(() => {
    if (followed === undefined) return;
    let ignore = false;
    const { pick, result } = followed;
    result.then(
      (file) => {
        if (ignore) file?.release();
        else dispatch({ type: 'picked', pick, file });
      },
      (error: unknown) => {
        console.error('Picking a picture failed:', error);
        if (!ignore) dispatch({ type: 'pickFailed', pick });
      },
    );
    return () => {
      ignore = true;
    };
  }, [followed]);

  const readingPick = reading?.pick;
  const readingFile = reading?.file;
  useEffect(() => {
    if (readingPick === undefined || readingFile === undefined) return;
    let ignore = false;
    readingFile.readBase64().then(
      (base64) => {
        if (!ignore) dispatch({ type: 'read', pick: readingPick, base64 });
      },
      (error: unknown) => {
        console.error('Reading the picked picture failed:', error);
        if (!ignore) dispatch({ type: 'unusable', pick: readingPick });
      },
    );
    return () => {
      ignore = true;
    };
  }, [readingPick, readingFile]);

  // What a shown picture holds on to is freed once it is no longer shown.
  useEffect(() => (shownFile ? () => shownFile.release() : undefined), [shownFile]);

  // `pickedFile` and `imageBase64` change together, as one pair.
  useEffect(() => {
    if (kept) change({ pickedFile: kept.file, imageBase64: kept.base64 });
  }, [kept, change]);

  const chooseImage = () => {
    // Started within the tap: a browser opens its file chooser only from a user gesture.
    const pendingImagePick = pickImage();
    dispatch({ type: 'chosen', result: pendingImagePick });
    change({ pendingImagePick, statusText: '' });
  };

  const showImage = (): ImageAreaProps => ({
    view,
    onDrawn: (pick) => dispatch({ type: 'drawn', pick }),
    onDrawFailed: (pick) => {
      if (view.kind === 'picture') {
        console.error(`The picked file "${view.file.name}" is not a picture that can be shown`);
      }
      dispatch({ type: 'unusable', pick });
    },
  });

  return { chooseImage, showImage };
}
