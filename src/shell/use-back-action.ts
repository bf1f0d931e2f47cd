import type { BackButtonEvent } from '@ionic/core';
import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { leaveApp, routeBackButtonToPage } from '../platform/app-back';

// Above the router's own handler (0), below overlays and menus (99, 100).
const backPriority = 1;

/** The platform's back action pops the top page; on the bottom page it leaves the app. */
export function useBackAction(): void {
  const router = useIonRouter();

  useEffect(() => routeBackButtonToPage(), []);

  useEffect(() => {
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(backPriority, (next) => {
        if (router.canGoBack()) next();
        else leaveApp();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [router]);
}
