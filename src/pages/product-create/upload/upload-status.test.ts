import { uploadErrorText } from './upload-image';
import {
  initialUploadState,
  uploadingText,
  uploadStatusReducer,
  type UploadEvent,
} from './upload-status';

const started: UploadEvent = { type: 'started', answer: new Promise(() => {}) };
const answered = (id: number, text: string): UploadEvent => ({ type: 'answered', id, text });
const lost = (id: number): UploadEvent => ({ type: 'lost', id });

describe('the status line, from the uploads’ events', () => {
  it.each<[string, UploadEvent[], string, number[]]>([
    ['nothing yet', [], '', []],
    ['an upload started', [started], uploadingText, [1]],
    ['no picture to send', [{ type: 'refused' }], uploadErrorText, []],
    ['an answer', [started, answered(1, 'Stored')], 'Stored', []],
    ['an empty answer', [started, answered(1, '')], '', []],
    ['the later of two answers', [started, started, answered(2, 'b'), answered(1, 'a')], 'a', []],
    ['an answer after "Choose Image"', [started, { type: 'cleared' }, answered(1, 'a')], 'a', []],
    ['an upload ended without a text', [started, lost(1)], uploadingText, []],
    [
      'a second answer of one upload',
      [started, answered(1, 'a'), started, answered(1, 'a')],
      uploadingText,
      [2],
    ],
    ['an answer of an upload never started', [answered(3, 'x')], '', []],
  ])('%s', (_, events, status, running) => {
    const state = events.reduce(uploadStatusReducer, initialUploadState);
    expect({ status: state.status, running: state.running.map((upload) => upload.id) }).toEqual({
      status,
      running,
    });
  });
});
