import type { PickedFile } from '../../platform/image-picker';
import type { ImageAreaView } from './image-area-view';
import './image-area.css';

interface ImageAreaProps {
  readonly view: ImageAreaView;
  /** The picture has been decoded and drawn. */
  readonly onDrawn: (file: PickedFile) => void;
  /** The file could not be drawn as a picture. */
  readonly onDrawFailed: (file: PickedFile) => void;
}

/** The picked picture across the full width with its own proportions, or a centred text. */
export function ImageArea({ view, onDrawn, onDrawFailed }: ImageAreaProps) {
  if (view.kind === 'text') return <p className="image-area centred-text">{view.text}</p>;
  const { file } = view;
  return (
    <img
      className="image-area-picture"
      src={file.src}
      alt={file.name}
      onLoad={() => onDrawn(file)}
      onError={() => onDrawFailed(file)}
    />
  );
}
