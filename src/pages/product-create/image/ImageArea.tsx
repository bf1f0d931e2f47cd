import type { ImageAreaView } from './image-pick';
import './image-area.css';

export interface ImageAreaProps {
  readonly view: ImageAreaView;
  /** The picture of this pick has been decoded and drawn. */
  readonly onDrawn: (pick: number) => void;
  /** The file of this pick could not be drawn as a picture. */
  readonly onDrawFailed: (pick: number) => void;
}

/** The picked picture across the full width with its own proportions, or a centred text. */
export function ImageArea({ view, onDrawn, onDrawFailed }: ImageAreaProps) {
  if (view.kind === 'text') return <p className="image-area__text">{view.text}</p>;
  const { pick, file } = view;
  return (
    // A new element for every pick, so that each one reports its own drawing.
    <img
      key={pick}
      className="image-area__picture"
      src={file.src}
      alt={file.name}
      onLoad={() => onDrawn(pick)}
      onError={() => onDrawFailed(pick)}
    />
  );
}
