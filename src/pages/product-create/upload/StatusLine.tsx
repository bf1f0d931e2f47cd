import './status-line.css';

/** The upload's status text, centred; empty when there is nothing to say. */
export function StatusLine({ text }: { readonly text: string }) {
  return (
    <p className="status-line" role="status">
      {text}
    </p>
  );
}
