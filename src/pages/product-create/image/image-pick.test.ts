import type { PickedFile } from '../../../platform/image-picker';
import {
  imageAreaView,
  imagePickReducer,
  initialImagePick,
  type ImagePickEvent,
  type ImagePickState,
} from './image-pick';

const file = (name: string): PickedFile => ({
  name,
  path: name,
  src: `blob:${name}`,
  readBase64: () => Promise.resolve(btoa(name)),
  release: () => {},
});

// The events, as the page's hook sends them; a pick's file is named after its number.
const chosen: ImagePickEvent = { type: 'chosen', result: new Promise(() => {}) };
const picked = (pick: number): ImagePickEvent => ({
  type: 'picked',
  pick,
  file: file(`${pick}.png`),
});
const cancelled = (pick: number): ImagePickEvent => ({ type: 'picked', pick, file: null });
const failed = (pick: number): ImagePickEvent => ({ type: 'pickFailed', pick });
const drawn = (pick: number): ImagePickEvent => ({ type: 'drawn', pick });
const read = (pick: number): ImagePickEvent => ({ type: 'read', pick, base64: `b64-${pick}` });
const unusable = (pick: number): ImagePickEvent => ({ type: 'unusable', pick });

/** What the state means: the area, the kept picture, the pictures still waiting to be kept. */
function seen(state: ImagePickState) {
  const view = imageAreaView(state);
  return {
    area: view.kind === 'picture' ? view.file.name : view.text,
    kept: state.kept && `${state.kept.file.name} ${state.kept.base64}`,
    waiting: state.pictures.map(
      (p) => `${p.file.name}${p.drawn ? ' drawn' : ''}${p.base64 === undefined ? '' : ' read'}`,
    ),
  };
}

const none = 'No Image Selected';
const error = 'Error Picking Image';

describe('the image pick, from its events', () => {
  it.each<[string, ImagePickEvent[], ReturnType<typeof seen>]>([
    ['nothing yet', [], { area: none, kept: undefined, waiting: [] }],
    ['a pick running', [chosen], { area: none, kept: undefined, waiting: [] }],
    ['a picked file', [chosen, picked(1)], { area: '1.png', kept: undefined, waiting: ['1.png'] }],
    [
      'a picked file drawn, not read',
      [chosen, picked(1), drawn(1)],
      { area: '1.png', kept: undefined, waiting: ['1.png drawn'] },
    ],
    [
      'a picked file read, not drawn',
      [chosen, picked(1), read(1)],
      { area: '1.png', kept: undefined, waiting: ['1.png read'] },
    ],
    [
      'a picked file drawn and read: kept',
      [chosen, picked(1), read(1), drawn(1)],
      { area: '1.png', kept: '1.png b64-1', waiting: [] },
    ],
    ['a cancelled pick', [chosen, cancelled(1)], { area: none, kept: undefined, waiting: [] }],
    ['a failed pick', [chosen, failed(1)], { area: error, kept: undefined, waiting: [] }],
    [
      'a file that cannot be read or drawn',
      [chosen, picked(1), drawn(1), unusable(1)],
      { area: error, kept: undefined, waiting: [] },
    ],
    [
      'a new pick after a kept picture: the area empties, the picture stays kept',
      [chosen, picked(1), drawn(1), read(1), chosen],
      { area: none, kept: '1.png b64-1', waiting: [] },
    ],
    [
      'a new pick after a failure: the failure shows until it completes',
      [chosen, failed(1), chosen],
      { area: error, kept: undefined, waiting: [] },
    ],
    [
      'a cancel after a kept picture',
      [chosen, picked(1), drawn(1), read(1), chosen, cancelled(2)],
      { area: none, kept: '1.png b64-1', waiting: [] },
    ],
    [
      'a failure after a kept picture',
      [chosen, picked(1), drawn(1), read(1), chosen, failed(2)],
      { area: error, kept: '1.png b64-1', waiting: [] },
    ],
    [
      'a late result of a pick no longer followed',
      [chosen, chosen, picked(1), failed(1), drawn(1), read(1)],
      { area: none, kept: undefined, waiting: [] },
    ],
    [
      'a new pick drops a picture not yet drawn: it can never be drawn',
      [chosen, picked(1), read(1), chosen, drawn(1)],
      { area: none, kept: undefined, waiting: [] },
    ],
    [
      'a new pick keeps a drawn picture waiting for its read, which then keeps it',
      [chosen, picked(1), drawn(1), chosen, read(1)],
      { area: none, kept: '1.png b64-1', waiting: [] },
    ],
    [
      'a later picture kept first drops the earlier one still waiting',
      [chosen, picked(1), drawn(1), chosen, picked(2), drawn(2), read(2), read(1)],
      { area: '2.png', kept: '2.png b64-2', waiting: [] },
    ],
    [
      'an earlier picture read while the later one is still drawing',
      [chosen, picked(1), drawn(1), chosen, picked(2), read(1)],
      { area: '2.png', kept: '1.png b64-1', waiting: ['2.png'] },
    ],
    [
      'an earlier picture waiting that turns out unreadable leaves the area alone',
      [chosen, picked(1), drawn(1), chosen, picked(2), unusable(1)],
      { area: '2.png', kept: undefined, waiting: ['2.png'] },
    ],
  ])('%s', (_, events, expected) => {
    expect(seen(events.reduce(imagePickReducer, initialImagePick))).toEqual(expected);
  });

  it('numbers the picks as they are chosen and follows only the latest', () => {
    const results = [1, 2, 3].map(() => new Promise<PickedFile | null>(() => {}));
    const state = results.reduce(
      (previous, result) => imagePickReducer(previous, { type: 'chosen', result }),
      initialImagePick,
    );
    expect(state.followed).toEqual({ pick: 3, result: results[2] });
    expect(state.followed?.result).toBe(results[2]);
  });

  it.each([drawn(1), read(1), unusable(1), picked(2), failed(2)])(
    'changes nothing on %o for a pick it does not hold or follow',
    (event) => {
      const state = [chosen, cancelled(1)].reduce(imagePickReducer, initialImagePick);
      expect(imagePickReducer(state, event)).toBe(state);
    },
  );
});
