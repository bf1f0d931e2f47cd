import { useEffect, useRef, useState } from 'react';

const pressMillis = 500;
const showMillis = 1500;

/**
 * A tooltip for touch screens: holding the button shows it, and the release that ends such a
 * press is not a tap.
 */
export function useLongPressTip() {
  const [shown, setShown] = useState(false);
  const pressTimer = useRef<number | undefined>(undefined);
  const hideTimer = useRef<number | undefined>(undefined);
  const longPressed = useRef(false);

  useEffect(
    () => () => {
      window.clearTimeout(pressTimer.current);
      window.clearTimeout(hideTimer.current);
    },
    [],
  );

  const endPress = () => {
    window.clearTimeout(pressTimer.current);
    if (longPressed.current) {
      window.clearTimeout(hideTimer.current);
      hideTimer.current = window.setTimeout(() => setShown(false), showMillis);
    }
  };

  return {
    shown,
    handlers: {
      onPointerDown: () => {
        longPressed.current = false;
        window.clearTimeout(pressTimer.current);
        pressTimer.current = window.setTimeout(() => {
          longPressed.current = true;
          setShown(true);
        }, pressMillis);
      },
      onPointerUp: endPress,
      onPointerCancel: endPress,
      onPointerLeave: endPress,
      onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
    },
    /** True once after a long press, so that its release does not open the page. */
    consumeLongPress: () => {
      const was = longPressed.current;
      longPressed.current = false;
      return was;
    },
  };
}
