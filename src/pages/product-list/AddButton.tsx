import { IonFab, IonFabButton, IonIcon, useIonRouter } from '@ionic/react';
import { add } from 'ionicons/icons';
import { useLongPressTip } from './use-long-press-tip';
import { productCreatePath } from '../../shell/routes';
import './add-button.css';

const tip = 'Increment';

/** The floating add button: opens the creation page; a long press shows its tooltip. */
export function AddButton() {
  const router = useIonRouter();
  const longPress = useLongPressTip();
  return (
    <IonFab className="add-button" slot="fixed" vertical="bottom" horizontal="end">
      {longPress.shown && (
        <span className="add-button__tip" role="tooltip" id="add-button-tip">
          {tip}
        </span>
      )}
      <IonFabButton
        title={tip}
        aria-label={tip}
        aria-describedby={longPress.shown ? 'add-button-tip' : undefined}
        {...longPress.handlers}
        onClick={() => {
          if (longPress.consumeLongPress()) return;
          router.push(productCreatePath, 'forward', 'push');
        }}
      >
        <IonIcon className="add-button__icon" icon={add} aria-hidden="true" />
      </IonFabButton>
    </IonFab>
  );
}
