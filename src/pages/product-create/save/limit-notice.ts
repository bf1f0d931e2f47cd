import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import './limit-notice.css';

/**
 * The limit notice. It goes through the app-level overlay controller, so it opens over whatever
 * screen is current and needs nothing of the page that started the save. Settles when closed.
 */
export async function showLimitNotice(): Promise<void> {
  defineCustomElement();
  const notice = await alertController.create({
    cssClass: 'limit-notice',
    header: 'Information importante',
    message: 'Le nombre de produits autorisés\nest limité à 10',
    buttons: ['Approve'],
    backdropDismiss: false,
  });
  await notice.present();
  await notice.onDidDismiss();
}
