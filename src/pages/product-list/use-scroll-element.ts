import { useEffect, useState, type RefObject } from 'react';

/** The element that scrolls inside an IonContent, once the content has rendered it. */
export function useScrollElement(content: RefObject<HTMLIonContentElement | null>) {
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    content.current
      ?.getScrollElement()
      .then((scroller) => {
        if (live) setElement(scroller);
      })
      .catch((error: unknown) => console.error('The list cannot scroll:', error));
    return () => {
      live = false;
    };
  }, [content]);
  return element;
}
