import type { Ref } from 'react';
import './status-line.css';

interface StatusLineProps {
  readonly text: string;
  readonly ref?: Ref<HTMLParagraphElement>;
}

/** The upload's status text, centred; empty when there is nothing to say. */
export function StatusLine({ text, ref }: StatusLineProps) {
  return (
    <p className="status-line" role="status" ref={ref}>
      {text}
    </p>
  );
}
