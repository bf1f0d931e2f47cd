// Choosing a picture and showing it. Following a pick is an effect with an ignore flag: a pick
// that is no longer followed, or that ends after the page closed, changes nothing. The file is
// read once, when its pick completes, so typing while a large picture is shown reads nothing
// again; the read goes on when a new pick starts, since a picture already drawn is still kept if
// nothing later is kept first, and the reducer, which knows each event's pick, takes its result
// only for a picture it still holds.
import { useEffect, useReducer } from 'react';
import { pickImage } from '../../../platform/image-picker';
import type { ProductCreatePageState } from '../page-state';
import type { ImageAreaProps } from './ImageArea';
import { imageAreaView, imagePickReducer, initialImagePick } from './image-pick';

type Change = (patch: Partial<ProductCreatePageState>) => void;

export interface ImagePick {
  chooseImage(): void;
  /** The image area's view and its actions, for the page to place. */
  showImage(): ImageAreaProps;
}

export function useImagePick(change: Change): ImagePick {
  const [state, dispatch] = useReducer(imagePickReducer, initialImagePick);
  const { followed, kept } = state;
  const view = imageAreaView(state);
  const shownFile = view.kind === 'picture' ? view.file : undefined;

  useEffect(() => {
    if (followed === undefined) return;
    let ignore = false;
    const { pick, result } = followed;
    result.then(
      (file) => {
        if (ignore) {
          file?.release();
          return;
        }
        dispatch({ type: 'picked', pick, file });
        file?.readBase64().then(
          (base64) => dispatch({ type: 'read', pick, base64 }),
          (error: unknown) => {
            console.error('Reading the picked picture failed:', error);
            dispatch({ type: 'unusable', pick });
          },
        );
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
