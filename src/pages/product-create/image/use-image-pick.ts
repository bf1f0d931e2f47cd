// Choosing a picture and showing it. Following a pick is an effect with an ignore flag: a pick
// that is no longer followed, or that ends after the page closed, changes nothing. The file is
// read once, when its pick completes, so typing while a large picture is shown reads nothing
// again; the read goes on when a new pick starts, since a picture already drawn is still kept if
// nothing later is kept first, and the reducer, which knows each event's pick, takes its result
// only for a picture it still holds.
import { useEffect, useReducer } from 'react';
import { pickImage } from '../../../platform/image-picker';
import {
  imageAreaView,
  imagePickReducer,
  initialImagePick,
  type ImageAreaView,
  type KeptPicture,
} from './image-pick';

export interface ImagePick {
  /** What the image area shows. */
  readonly view: ImageAreaView;
  /** The picture an upload sends: the last one both drawn and read, with its name. */
  readonly kept: KeptPicture | undefined;
  /** Starts a new pick; call it within the tap, as a browser opens its chooser only then. */
  choose(): void;
  /** The area has drawn the picture of this pick. */
  onDrawn(pick: number): void;
  /** The area could not draw the file of this pick as a picture. */
  onDrawFailed(pick: number): void;
}

export function useImagePick(): ImagePick {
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

  return {
    view,
    kept,
    choose: () => dispatch({ type: 'chosen', result: pickImage() }),
    onDrawn: (pick) => dispatch({ type: 'drawn', pick }),
    onDrawFailed: (pick) => {
      if (view.kind === 'picture') {
        console.error(`The picked file "${view.file.name}" is not a picture that can be shown`);
      }
      dispatch({ type: 'unusable', pick });
    },
  };
}
