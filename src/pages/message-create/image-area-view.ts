// What the image area shows, from the followed pick and the last outcome recorded for it.
// A new pick keeps the recorded outcome: a failure goes on showing while it runs, a picture
// does not. A file that could not be read or drawn counts as a failure.
import type { PickedFile } from '../../platform/image-picker';

export type PickOutcome =
  | { readonly kind: 'none' }
  | { readonly kind: 'file'; readonly file: PickedFile }
  | { readonly kind: 'nothing' }
  | { readonly kind: 'failure' };

export interface ImageAreaState {
  /** The followed pick is still running. */
  readonly running: boolean;
  readonly outcome: PickOutcome;
}

export const noImageText = 'No Image Selected';
export const pickErrorText = 'Error Picking Image';

export type ImageAreaView =
  | { readonly kind: 'picture'; readonly file: PickedFile }
  | { readonly kind: 'text'; readonly text: typeof noImageText | typeof pickErrorText };

export const initialImageArea: ImageAreaState = { running: false, outcome: { kind: 'none' } };

export function imageAreaView({ running, outcome }: ImageAreaState): ImageAreaView {
  if (outcome.kind === 'failure') return { kind: 'text', text: pickErrorText };
  if (!running && outcome.kind === 'file') return { kind: 'picture', file: outcome.file };
  return { kind: 'text', text: noImageText };
}
