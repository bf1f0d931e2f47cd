import { IonButton } from '@ionic/react';
import { dayText } from './day-text';
import './date-group.css';

interface DateGroupProps {
  readonly selectedDate: Date;
  readonly onSelectDate: () => void;
}

/** The chosen day in large bold type, then the raised button that opens the picker. */
export function DateGroup({ selectedDate, onSelectDate }: DateGroupProps) {
  return (
    <div className="date-group">
      <p className="date-group__day">{dayText(selectedDate)}</p>
      <IonButton className="date-group__button" fill="solid" onClick={onSelectDate}>
        Select date
      </IonButton>
    </div>
  );
}
