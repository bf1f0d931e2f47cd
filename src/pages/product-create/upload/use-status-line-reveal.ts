import { useCallback, useEffect, useRef } from 'react';

/**
 * Keeps the status line where the user sees it: `reveal` scrolls it into view (smoothly, as
 * little as needed), and so does each new text it shows, the upload's answer among them. A tap
 * on "Upload Image" far down a long page would otherwise say nothing that can be seen, and a
 * user who taps again sends the picture again.
 */
export function useStatusLineReveal(text: string) {
  const ref = useRef<HTMLParagraphElement>(null);
  const reveal = useCallback(() => {
    ref.current?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  }, []);
  useEffect(() => {
    if (text !== '') reveal();
  }, [text, reveal]);
  return { ref, reveal };
}
