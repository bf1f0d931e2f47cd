// The status line and the uploads it waits for, as one state that the uploads' events change.
// Uploads are numbered as "Upload Image" starts them, and every answer names its upload: each
// answer overwrites the line when it arrives, so the one that finishes last decides, and an
// upload answers at most once.
import { uploadErrorText } from './upload-image';

export const uploadingText = 'Uploading Image...';

/** An upload whose answer has not come yet. */
export interface RunningUpload {
  readonly id: number;
  /** The text for the status line; it never rejects unless something is badly wrong. */
  readonly answer: Promise<string>;
}

export interface UploadState {
  /** The status line's text; empty when there is nothing to say. */
  readonly status: string;
  readonly running: readonly RunningUpload[];
  /** How many uploads were started: the last one's id. */
  readonly started: number;
}

export type UploadEvent =
  | { readonly type: 'started'; readonly answer: Promise<string> }
  /** "Upload Image" with no picture to send. */
  | { readonly type: 'refused' }
  | { readonly type: 'answered'; readonly id: number; readonly text: string }
  /** The upload ended without a text (its failure went to the log): the line stays. */
  | { readonly type: 'lost'; readonly id: number }
  /** "Choose Image" empties the line; the uploads still running go on. */
  | { readonly type: 'cleared' };

export const initialUploadState: UploadState = { status: '', running: [], started: 0 };

export function uploadStatusReducer(state: UploadState, event: UploadEvent): UploadState {
  switch (event.type) {
    case 'started': {
      const id = state.started + 1;
      return {
        status: uploadingText,
        running: [...state.running, { id, answer: event.answer }],
        started: id,
      };
    }
    case 'refused':
      return { ...state, status: uploadErrorText };
    case 'cleared':
      return { ...state, status: '' };
    case 'answered':
    case 'lost': {
      if (!state.running.some((upload) => upload.id === event.id)) return state;
      const running = state.running.filter((upload) => upload.id !== event.id);
      const status = event.type === 'answered' ? event.text : state.status;
      return { ...state, status, running };
    }
  }
}
