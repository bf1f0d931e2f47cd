// What takes a tap itself; a tap anywhere else on the page is on free space.
const controls =
  'ion-item, ion-input, ion-textarea, ion-button, button, input, textarea, select, a';

interface Tap {
  readonly target: EventTarget | null;
  /** The page's content, where the handler sits. */
  readonly currentTarget: EventTarget | null;
}

/** A tap on free space takes the focus off the fields, which closes the on-screen keyboard. */
export function blurOnFreeSpace({ target, currentTarget }: Tap): void {
  if (!(target instanceof Element) || !(currentTarget instanceof Node)) return;
  // Overlays opened from the page (the date picker) live elsewhere in the document but still
  // pass their taps up through the page's component tree.
  if (!currentTarget.contains(target) || target.closest(controls)) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
