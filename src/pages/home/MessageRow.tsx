import { IonButton, IonIcon } from '@ionic/react';
import { trash } from 'ionicons/icons';
import { useEffect } from 'react';
import type { DocumentSnapshot } from '../../docstore/interfaces/document';
import { rowTexts, type RowTexts } from './row-texts';
import './message-row.css';

interface Props {
  document: DocumentSnapshot;
  onDelete(id: string): void;
}

function readRow(document: DocumentSnapshot): RowTexts | Error {
  try {
    return rowTexts(document);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** One product: title, creation time in UTC, delete button. */
export function MessageRow({ document, onDelete }: Props) {
  const texts = readRow(document);
  if (texts instanceof Error) return <UnreadableRow id={document.id} error={texts} />;
  return (
    <div className="message-row">
      <div className="message-row__text">{texts.title}</div>
      <div className="message-row__text">{texts.time}</div>
      <div className="message-row__action">
        <IonButton
          className="message-row__delete"
          fill="clear"
          aria-label={`Delete ${texts.title}`}
          onClick={() => onDelete(document.id)}
        >
          <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
        </IonButton>
      </div>
    </div>
  );
}

/** Stands for a document that cannot be shown, so that the other rows still can. */
function UnreadableRow({ id, error }: { id: string; error: Error }) {
  const message = error.message;
  useEffect(() => console.error(`Product ${id} cannot be shown: ${message}`), [id, message]);
  return (
    <div
      className="message-row message-row--unreadable"
      role="note"
      aria-label="Unreadable product"
    />
  );
}
