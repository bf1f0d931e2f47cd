// Choosing a picture and showing it. Only the latest pick is followed; an older pick's late
// result is dropped. The file is read and base64-encoded once, when its pick completes, and
// `pickedFile` and `imageBase64` change together once the picture is drawn and its bytes are
// read, so typing while a large picture is shown re-reads nothing, and an upload never sends
// one file's name with another's bytes.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { pickImage, type PickedFile } from '../../platform/image-picker';
import { ImageArea } from './ImageArea';
import { imageAreaView, initialImageArea, type ImageAreaState } from './image-area-view';
import type { MessageCreatePageState } from './page-state';
import { useMounted } from './use-mounted';

type Change = (patch: Partial<MessageCreatePageState>) => void;

/** The picture of the followed pick, on its way to becoming the page's picked pair. */
interface Shown {
  readonly pick: number;
  readonly file: PickedFile;
  drawn: boolean;
  base64?: string;
}

export interface ImagePick {
  chooseImage(): void;
  /** The image area, for the page to place. */
  showImage(): ReactNode;
}

export function useImagePick(change: Change): ImagePick {
  const mounted = useMounted();
  const [area, setArea] = useState<ImageAreaState & { readonly pick: number }>({
    ...initialImageArea,
    pick: 0,
  });
  const picks = useRef(0);
  const committed = useRef(0);
  const shown = useRef<Shown | null>(null);

  const stopShowing = () => {
    shown.current?.file.release();
    shown.current = null;
  };
  useEffect(() => stopShowing, []);

  const commitIfReady = (entry: Shown) => {
    if (!mounted.current || !entry.drawn || entry.base64 === undefined) return;
    if (entry.pick < committed.current) return; // a later picture is already kept
    committed.current = entry.pick;
    change({ pickedFile: entry.file, imageBase64: entry.base64 });
  };

  const unreadable = (entry: Shown) => {
    if (!mounted.current || shown.current !== entry) return;
    stopShowing();
    setArea({ running: false, outcome: { kind: 'failure' }, pick: entry.pick });
  };

  const completed = (pick: number, file: PickedFile | null) => {
    if (!mounted.current || pick !== picks.current) {
      file?.release();
      return;
    }
    if (file === null) {
      setArea({ running: false, outcome: { kind: 'nothing' }, pick });
      return;
    }
    const entry: Shown = { pick, file, drawn: false };
    shown.current = entry;
    setArea({ running: false, outcome: { kind: 'file', file }, pick });
    file.readBase64().then(
      (base64) => {
        entry.base64 = base64;
        commitIfReady(entry);
      },
      (error: unknown) => {
        console.error('Reading the picked picture failed:', error);
        unreadable(entry);
      },
    );
  };

  const failed = (pick: number, error: unknown) => {
    console.error('Picking a picture failed:', error);
    if (!mounted.current || pick !== picks.current) return;
    setArea({ running: false, outcome: { kind: 'failure' }, pick });
  };

  const chooseImage = () => {
    // Started within the tap: a browser opens its file chooser only from a user gesture.
    const pendingImagePick = pickImage();
    const pick = ++picks.current;
    stopShowing();
    setArea((previous) => ({ running: true, outcome: previous.outcome, pick }));
    change({ pendingImagePick, statusText: '' });
    pendingImagePick.then(
      (file) => completed(pick, file),
      (error: unknown) => failed(pick, error),
    );
  };

  /** The followed pick's entry, when `file` is what the area shows. */
  const entryShowing = (file: PickedFile) =>
    shown.current !== null && shown.current.file === file ? shown.current : null;

  const pictureDrawn = (file: PickedFile) => {
    const entry = entryShowing(file);
    if (entry === null) return;
    entry.drawn = true;
    commitIfReady(entry);
  };

  const pictureUndrawable = (file: PickedFile) => {
    const entry = entryShowing(file);
    if (entry === null) return;
    console.error(`The picked file "${file.name}" is not a picture that can be shown`);
    unreadable(entry);
  };

  const showImage = () => (
    <ImageArea
      key={area.pick}
      view={imageAreaView(area)}
      onDrawn={pictureDrawn}
      onDrawFailed={pictureUndrawable}
    />
  );

  return { chooseImage, showImage };
}
