import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { AppRoutes } from './AppRoutes';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

// Material look on every platform; one light theme, no dark palette.
setupIonicReact({ mode: 'md' });

const routerFuture = { v7_startTransition: true, v7_relativeSplatPath: true };

interface Props {
  deepLink?: string;
}

/** The application root: settings and the navigation stack. */
export function App({ deepLink }: Props) {
  return (
    <IonApp>
      <IonReactRouter future={routerFuture}>
        <AppRoutes deepLink={deepLink} />
      </IonReactRouter>
    </IonApp>
  );
}
