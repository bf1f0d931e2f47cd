import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { createPortal } from 'react-dom';
import { useToggleTip } from './use-toggle-tip';
import './sync-indicator.css';

const syncIndicatorName = 'Not confirmed by the server';
const syncExplanation =
  'The server has not confirmed this list yet: it shows what this phone last received, and ' +
  'changes made here are sent when the connection returns.';

interface Props {
  /** What shows is not confirmed by the server, or changes made here wait to be sent. */
  unconfirmed: boolean;
}

/**
 * A cloud with a line through it while the list is not confirmed by the server; a tap explains
 * it, below the title bar, over the list. Its place in the title bar is kept whether it shows or
 * not, so that nothing else moves.
 */
export function SyncIndicator({ unconfirmed }: Props) {
  return <div className="sync-indicator">{unconfirmed && <UnconfirmedButton />}</div>;
}

function UnconfirmedButton() {
  const { anchor, shown, toggle, layer, place, tip, onTipClick } = useToggleTip();
  return (
    <>
      <IonButton
        ref={anchor}
        className="sync-indicator__button"
        fill="clear"
        aria-label={syncIndicatorName}
        onClick={toggle}
      >
        <IonIcon slot="icon-only" icon={cloudOfflineOutline} aria-hidden="true" />
      </IonButton>
      {/* Read out when it appears, as a toggle tip: a status, not a tooltip that needs hover. */}
      {layer &&
        createPortal(
          <span
            className="sync-indicator__tip"
            role="status"
            style={place}
            ref={tip}
            onClick={onTipClick}
          >
            {shown && syncExplanation}
          </span>,
          layer,
        )}
    </>
  );
}
