// Ionic's calendar names its month-and-year button "Show year picker" ("Hide year picker")
// without the month and year it shows. Here the name starts with what the button shows, so
// that speech control and screen readers hear what a sighted user reads (label in name).
const toggleSelector = '.calendar-month-year-toggle';

/** Keeps the toggle of `datetime` named after its text; the returned function stops it. */
export function nameMonthToggle(datetime: HTMLElement): () => void {
  const root = datetime.shadowRoot;
  if (root === null) return () => {};
  let ours: string | undefined;
  let hint = '';
  const update = () => {
    const toggle = root.querySelector(toggleSelector);
    if (toggle === null) return;
    const label = toggle.getAttribute('aria-label') ?? '';
    // A label that is not ours is the calendar's own: it says what a tap does.
    if (label !== ours) hint = label;
    const shown = toggle.textContent?.trim() ?? '';
    const name = hint === '' ? shown : `${shown}, ${hint}`;
    if (name !== label) {
      ours = name;
      toggle.setAttribute('aria-label', name);
    }
  };
  const observer = new MutationObserver(update);
  observer.observe(root, {
    subtree: true,
    childList: true,
    characterData: true,
    attributeFilter: ['aria-label'],
  });
  update();
  return () => observer.disconnect();
}
