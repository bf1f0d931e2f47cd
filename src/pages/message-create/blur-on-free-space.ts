// What takes a tap itself; a tap anywhere else is on free space.
const controls =
  'ion-item, ion-input, ion-textarea, ion-button, button, input, textarea, select, a';

/** A tap on free space takes the focus off the fields, which closes the on-screen keyboard. */
export function blurOnFreeSpace(event: { readonly target: EventTarget | null }): void {
  if (event.target instanceof Element && event.target.closest(controls)) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
