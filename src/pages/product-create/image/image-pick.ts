// The image area and the picture on its way to being sent, as one state that the events of the
// picks change. Picks are numbered as "Choose Image" starts them, and every event names its
// pick: the area follows the latest pick only, and an event of another pick changes nothing.
// A picture is kept (becomes the one an upload sends) once it is both drawn and read, so that
// its name and bytes always go together. A picture drawn before a new pick started is still kept
// if its read ends before a later picture is kept: it is the last one drawn until then.
import type { PickedFile } from '../../../platform/image-picker';

export const noImageText = 'No Image Selected';
export const pickErrorText = 'Error Picking Image';

/** What the last completed pick brought. A file that cannot be read or drawn counts as a failure. */
export type PickOutcome =
  | { readonly kind: 'none' }
  | { readonly kind: 'file'; readonly file: PickedFile }
  | { readonly kind: 'nothing' }
  | { readonly kind: 'failure' };

/** The latest pick that "Choose Image" started. */
export interface FollowedPick {
  readonly pick: number;
  readonly result: Promise<PickedFile | null>;
}

/** A picked picture, until it is both drawn and read. */
interface Picture {
  readonly pick: number;
  readonly file: PickedFile;
  readonly drawn: boolean;
  readonly base64?: string;
}

export interface KeptPicture {
  readonly file: PickedFile;
  readonly base64: string;
}

export interface ImagePickState {
  readonly followed?: FollowedPick;
  /** The outcome of the last pick that completed while followed, and that pick (0: none yet). */
  readonly recorded: { readonly pick: number; readonly outcome: PickOutcome };
  /**
   * The pictures picked and not yet both drawn and read, oldest first: the followed pick's, and
   * those of earlier picks that were drawn and wait for their read.
   */
  readonly pictures: readonly Picture[];
  /** The picture last both drawn and read. */
  readonly kept?: KeptPicture;
}

export type ImagePickEvent =
  | { readonly type: 'chosen'; readonly result: Promise<PickedFile | null> }
  | { readonly type: 'picked'; readonly pick: number; readonly file: PickedFile | null }
  | { readonly type: 'pickFailed'; readonly pick: number }
  | { readonly type: 'drawn'; readonly pick: number }
  | { readonly type: 'read'; readonly pick: number; readonly base64: string }
  /** The picture could not be read, or the browser could not draw it. */
  | { readonly type: 'unusable'; readonly pick: number };

export const initialImagePick: ImagePickState = {
  recorded: { pick: 0, outcome: { kind: 'none' } },
  pictures: [],
};

const isFollowed = (state: ImagePickState, pick: number) => state.followed?.pick === pick;

/**
 * The picture, updated, and kept if it is now both drawn and read; keeping it drops the pictures
 * of earlier picks, which can no longer be the last one drawn.
 */
function progress(state: ImagePickState, picture: Picture): ImagePickState {
  if (!picture.drawn || picture.base64 === undefined) {
    return {
      ...state,
      pictures: state.pictures.map((p) => (p.pick === picture.pick ? picture : p)),
    };
  }
  return {
    ...state,
    pictures: state.pictures.filter((p) => p.pick > picture.pick),
    kept: { file: picture.file, base64: picture.base64 },
  };
}

export function imagePickReducer(state: ImagePickState, event: ImagePickEvent): ImagePickState {
  if (event.type === 'chosen') {
    const pick = (state.followed?.pick ?? 0) + 1;
    // A picture not yet drawn leaves the area now and can never be drawn; a drawn one is still
    // kept once its read is done, unless a later one is kept first.
    const pictures = state.pictures.filter((p) => p.drawn);
    return { ...state, followed: { pick, result: event.result }, pictures };
  }
  const picture = state.pictures.find((p) => p.pick === event.pick);
  switch (event.type) {
    case 'picked':
      if (!isFollowed(state, event.pick)) return state;
      if (event.file === null) {
        return { ...state, recorded: { pick: event.pick, outcome: { kind: 'nothing' } } };
      }
      return {
        ...state,
        recorded: { pick: event.pick, outcome: { kind: 'file', file: event.file } },
        pictures: [...state.pictures, { pick: event.pick, file: event.file, drawn: false }],
      };
    case 'pickFailed':
      if (!isFollowed(state, event.pick)) return state;
      return { ...state, recorded: { pick: event.pick, outcome: { kind: 'failure' } } };
    case 'drawn':
      if (!picture) return state;
      return progress(state, { ...picture, drawn: true });
    case 'read':
      if (!picture) return state;
      return progress(state, { ...picture, base64: event.base64 });
    case 'unusable': {
      if (!picture) return state;
      const shown = isFollowed(state, event.pick) && state.recorded.pick === event.pick;
      return {
        ...state,
        pictures: state.pictures.filter((p) => p !== picture),
        recorded: shown ? { pick: event.pick, outcome: { kind: 'failure' } } : state.recorded,
      };
    }
  }
}

export type ImageAreaView =
  | { readonly kind: 'picture'; readonly pick: number; readonly file: PickedFile }
  | { readonly kind: 'text'; readonly text: typeof noImageText | typeof pickErrorText };

/**
 * What the area shows. A recorded failure shows while a new pick runs; a recorded picture
 * shows only while its pick is the followed one.
 */
export function imageAreaView({ followed, recorded }: ImagePickState): ImageAreaView {
  const { pick, outcome } = recorded;
  if (outcome.kind === 'failure') return { kind: 'text', text: pickErrorText };
  if (outcome.kind === 'file' && pick === followed?.pick) {
    return { kind: 'picture', pick, file: outcome.file };
  }
  return { kind: 'text', text: noImageText };
}
