import { useRef } from 'react';
import { IonDatetime, IonModal } from '@ionic/react';
import { firstSelectableDay, isSelectableDay, lastSelectableDay, toPickerDay } from './picker-day';
import './date-picker.css';

// The role the datetime gives its modal when "Done" closes it.
const confirmRole = 'datetime-confirm';

interface DatePickerModalProps {
  readonly initial: Date;
  /** Called once, when the dialog has closed: with the chosen day's value, or nothing on cancel. */
  readonly onClose: (value: string | undefined) => void;
}

/**
 * A modal calendar of the selectable days, in US English whatever the device's language. A
 * `initial` day outside the range is not offered as the value, so the calendar opens on the
 * nearest month in range and "Done" without a choice yields nothing.
 */
export default function DatePickerModal({ initial, onClose }: DatePickerModalProps) {
  const chosen = useRef<string | undefined>(undefined);
  return (
    <IonModal
      isOpen
      className="date-picker-modal"
      onDidDismiss={(event) =>
        onClose(event.detail.role === confirmRole ? chosen.current : undefined)
      }
    >
      <IonDatetime
        presentation="date"
        locale="en-US"
        firstDayOfWeek={0}
        min={firstSelectableDay}
        max={lastSelectableDay}
        value={isSelectableDay(initial) ? toPickerDay(initial) : undefined}
        showDefaultButtons
        onIonChange={(event) => {
          const { value } = event.detail;
          chosen.current = typeof value === 'string' ? value : undefined;
        }}
      />
    </IonModal>
  );
}
