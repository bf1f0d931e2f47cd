import { memo, useEffect } from 'react';
import type { RowModel } from './row-models';
import './product-row.css';

interface Props {
  row: RowModel;
  onDelete(id: string): void;
}

/** One product: title, creation time in UTC, delete button. Drawn again only for a new result. */
export const ProductRow = memo(function ProductRow({ row, onDelete }: Props) {
  const texts = row.texts;
  if (texts instanceof Error) return <UnreadableRow id={row.id} error={texts} />;
  return (
    <div className="product-row">
      <div className="product-row__text">{texts.title}</div>
      <div className="product-row__text product-row__time">
        <TimeText time={texts.time} />
      </div>
      <div className="product-row__action">
        {/* A plain button in the look of the toolkit's flat one: a list of thousands stays light. */}
        <button
          type="button"
          className="product-row__delete"
          aria-label={`Delete ${texts.title}`}
          onClick={() => onDelete(row.id)}
        >
          <span className="product-row__icon" aria-hidden="true" />
        </button>
      </div>
    </div>
  );
});

/** The date and the time of day, each kept whole on its line: a line breaks only between them. */
function TimeText({ time }: { time: string }) {
  const [date, ...rest] = time.split(' ');
  return (
    <>
      <span className="product-row__time-part">{date}</span>{' '}
      <span className="product-row__time-part">{rest.join(' ')}</span>
    </>
  );
}

/** Stands for a document that cannot be shown, so that the other rows still can. */
function UnreadableRow({ id, error }: { id: string; error: Error }) {
  const message = error.message;
  useEffect(() => console.error(`Product ${id} cannot be shown: ${message}`), [id, message]);
  return (
    <div
      className="product-row product-row--unreadable"
      role="note"
      aria-label="Unreadable product"
    />
  );
}
