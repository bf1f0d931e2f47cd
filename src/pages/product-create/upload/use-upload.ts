// Sending the kept picture and keeping the status line. Every tap starts its own upload, at the
// tap; following the running uploads is an effect with an ignore flag, renewed whenever the
// running ones change, so that an answer that arrives after the page closed changes nothing.
import { useEffect, useReducer } from 'react';
import { appConfig } from '../../../config/app-config';
import type { KeptPicture } from '../image/image-pick';
import { uploadFileName } from './file-name';
import { uploadImage } from './upload-image';
import { initialUploadState, uploadStatusReducer } from './upload-status';

export interface Upload {
  /** The status line's text. */
  readonly status: string;
  /** Sends `kept` as it is at the tap; with no picture kept, the line says so. */
  start(): void;
  /** Empties the status line; the uploads still running go on. */
  clear(): void;
}

export function useUpload(kept: KeptPicture | undefined): Upload {
  const [{ status, running }, dispatch] = useReducer(uploadStatusReducer, initialUploadState);

  useEffect(() => {
    let ignore = false;
    for (const { id, answer } of running) {
      answer.then(
        (text) => {
          if (!ignore) dispatch({ type: 'answered', id, text });
        },
        () => {
          if (!ignore) dispatch({ type: 'lost', id });
        },
      );
    }
    return () => {
      ignore = true;
    };
  }, [running]);

  const start = () => {
    if (kept === undefined) {
      dispatch({ type: 'refused' });
      return;
    }
    const answer = uploadImage(appConfig.uploadEndPoint, kept.base64, uploadFileName(kept.file));
    answer.catch((error: unknown) => console.error('Uploading the picture failed:', error));
    dispatch({ type: 'started', answer });
  };

  return { status, start, clear: () => dispatch({ type: 'cleared' }) };
}
