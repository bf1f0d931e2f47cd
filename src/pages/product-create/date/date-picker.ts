import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { firstSelectableDay, isSelectableDay, lastSelectableDay } from './day-range';
import { dayText } from './day-text';
import { nameMonthToggle } from './month-toggle-name';
import './date-picker.css';

// The role the datetime gives its modal when "Done" closes it.
const confirmRole = 'datetime-confirm';

/**
 * "Cancel" and "Done" as the calendar's own, in their place, but of our making: the calendar's
 * are 32 px high and out of reach of the page's styles, these are 48 px touch targets.
 */
function actionButtons(datetime: HTMLIonDatetimeElement): HTMLElement {
  const button = (text: string, press: () => Promise<void>) => {
    const element = document.createElement('ion-button');
    element.className = 'date-picker__action';
    element.textContent = text;
    element.addEventListener('click', () => void press());
    return element;
  };
  const buttons = document.createElement('ion-buttons');
  buttons.slot = 'buttons';
  buttons.append(
    button('Cancel', () => datetime.cancel(true)),
    button('Done', () => datetime.confirm(true)),
  );
  return buttons;
}

/**
 * Opens a modal calendar of the selectable days, in US English whatever the device's language,
 * and settles when it closes: with the chosen day's value, or nothing on cancel. An `initial` day
 * outside the range is not offered as the value, so the calendar opens on the nearest month in
 * range and "Done" without a choice yields nothing.
 *
 * It goes through the app-level overlay controller rather than the page's React tree, so the
 * calendar's code is loaded only when it is first opened.
 */
export async function openDatePicker(initial: Date): Promise<string | undefined> {
  defineModal();
  defineDatetime();
  const datetime = document.createElement('ion-datetime');
  Object.assign(datetime, {
    presentation: 'date',
    locale: 'en-US',
    firstDayOfWeek: 0,
    min: firstSelectableDay,
    max: lastSelectableDay,
    value: isSelectableDay(initial) ? dayText(initial) : undefined,
  });
  datetime.append(actionButtons(datetime));
  let chosen: string | undefined;
  datetime.addEventListener('ionChange', (event) => {
    const { value } = (event as CustomEvent<{ value?: unknown }>).detail;
    chosen = typeof value === 'string' ? value : undefined;
  });
  // The modal makes its content a full-size page; this wrapper takes that role instead.
  const content = document.createElement('div');
  content.className = 'date-picker__content';
  content.append(datetime);

  const stopNaming = nameMonthToggle(datetime);

  const modal = await modalController.create({
    component: content,
    cssClass: 'date-picker',
    htmlAttributes: { 'aria-label': 'Select date' },
  });
  try {
    await modal.present();
    const { role } = await modal.onDidDismiss();
    return role === confirmRole ? chosen : undefined;
  } finally {
    stopNaming();
  }
}
