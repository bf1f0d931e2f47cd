import { useEffect, useState, type RefObject } from 'react';

/**
 * A tip that a tap on its button shows and a second tap hides, as does a tap anywhere else or
 * Escape: on a touch screen there is no hover to show it.
 */
export function useToggleTip(button: RefObject<HTMLElement | null>) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!shown) return;
    const hideOutside = (event: PointerEvent) => {
      if (!(event.target instanceof Node) || !button.current?.contains(event.target)) {
        setShown(false);
      }
    };
    const hideOnEscape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setShown(false);
    };
    document.addEventListener('pointerdown', hideOutside, true);
    document.addEventListener('keydown', hideOnEscape);
    return () => {
      document.removeEventListener('pointerdown', hideOutside, true);
      document.removeEventListener('keydown', hideOnEscape);
    };
  }, [shown, button]);
  return { shown, toggle: () => setShown((was) => !was) };
}
