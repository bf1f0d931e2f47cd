import { useCallback, useEffect, useRef, useState } from 'react';

/** Where a shown tip goes: in `layer`, `top` px below its top edge and `right` px from its right. */
export interface TipPlace {
  readonly top: number;
  readonly right: number;
}

const gap = 8;

/**
 * A tip that a tap on its button shows and a second tap hides, as does a tap on the tip itself,
 * a tap anywhere else or Escape: on a touch screen there is no hover to show it. A tap on the
 * tip does nothing else: it takes the taps on its whole box, so that nothing it covers reacts.
 * The tip is drawn in the button's page rather than beside the button: a title bar clips what
 * leaves it, so a tip below the bar would not be seen. `anchor` is the button's ref, `layer` its
 * page, `place` where in it the tip goes while shown; `tip` and `onTipClick` are the tip's ref
 * and click handler.
 */
export function useToggleTip() {
  const [button, setButton] = useState<HTMLElement | null>(null);
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  const [place, setPlace] = useState<TipPlace | undefined>(undefined);
  const tip = useRef<HTMLElement>(null);
  const shown = place !== undefined;

  const anchor = useCallback((node: HTMLElement | null) => {
    setButton(node);
    setLayer(node?.closest<HTMLElement>('.ion-page') ?? null);
  }, []);

  useEffect(() => {
    if (!shown) return;
    // A press on the tip is left to its click, which then lands on the tip and not on what
    // lay beneath it once it had gone.
    const hideOutside = (event: PointerEvent) => {
      const target = event.target instanceof Node ? event.target : null;
      if (!target || !(button?.contains(target) || tip.current?.contains(target))) {
        setPlace(undefined);
      }
    };
    const hideOnEscape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setPlace(undefined);
    };
    document.addEventListener('pointerdown', hideOutside, true);
    document.addEventListener('keydown', hideOnEscape);
    return () => {
      document.removeEventListener('pointerdown', hideOutside, true);
      document.removeEventListener('keydown', hideOnEscape);
    };
  }, [shown, button]);

  const toggle = () => {
    if (shown || !button || !layer) {
      setPlace(undefined);
      return;
    }
    // Measured at the tap: the title bar does not move while the tip shows.
    const anchor = button.getBoundingClientRect();
    const page = layer.getBoundingClientRect();
    setPlace({ top: anchor.bottom - page.top + gap, right: page.right - anchor.right });
  };

  const onTipClick = (event: { stopPropagation(): void }) => {
    event.stopPropagation();
    setPlace(undefined);
  };

  return { anchor, shown, toggle, layer, place, tip, onTipClick };
}
