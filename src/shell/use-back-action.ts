import type { BackButtonEvent, HTMLIonOverlayElement } from '@ionic/core';
import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { leaveApp, routeBackButtonToPage } from '../platform/app-back';

// Above the router's own handler (0), below overlays and menus (99, 100).
const backPriority = 1;

/**
 * The platform's back action closes an open dialog, else pops the top page; on the bottom page
 * it leaves the app.
 */
export function useBackAction(): void {
  const router = useIonRouter();

  useEffect(() => routeBackButtonToPage(), []);

  useEffect(() => {
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(backPriority, (next) => {
        const dialog = openDialog();
        if (dialog !== undefined) void dialog.dismiss(undefined, 'cancel');
        else if (router.canGoBack()) next();
        else leaveApp();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [router]);
}

/**
 * The dialog on top, if one is open. Ionic's own handler (priority 100) closes only the dialogs
 * that a tap beside them closes; the limit notice is not one, yet back closes it too.
 */
function openDialog(): HTMLIonOverlayElement | undefined {
  return Array.from(document.querySelectorAll<HTMLIonOverlayElement>('ion-alert, ion-modal'))
    .filter((overlay) => !overlay.classList.contains('overlay-hidden'))
    .at(-1);
}
