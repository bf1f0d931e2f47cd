// The least app that shows the same live list on the same stack, written the plain way: React,
// Ionic React with its router, and the same SDK on its default memory cache; a title bar, one
// toolkit item per document (title, time, a bin button), redrawn whole on every result, and the
// add button. The floor of the app's start, its code and its changes; built with Vite's
// defaults, not the app's build settings. Opened as least-app.html?port=<backend port>&project=<id>.
import {
  IonApp,
  IonButton,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { initializeApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getFirestore,
  onSnapshot,
  type QuerySnapshot,
} from 'firebase/firestore';
import { add, trash } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });

const params = new URLSearchParams(window.location.search);
const store = getFirestore(initializeApp({ projectId: params.get('project') ?? 'demo-least' }));
connectFirestoreEmulator(store, '127.0.0.1', Number(params.get('port')));
const products = collection(store, 'messages');

function timeText(value: unknown): string {
  const millis =
    value && typeof value === 'object' && 'toMillis' in value
      ? (value as { toMillis(): number }).toMillis()
      : 0;
  return new Date(millis).toISOString().replace('T', ' ');
}

function ProductsPage() {
  const [result, setResult] = useState<QuerySnapshot>();
  useEffect(() => onSnapshot(products, setResult), []);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Liste des produits--Orvalune</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {result === undefined ? (
          <p>Loading...</p>
        ) : (
          <IonList>
            {result.docs.map((product) => (
              <IonItem key={product.id} role="listitem">
                <IonLabel>{String(product.get('message') ?? '<No message retrieved>')}</IonLabel>
                <IonLabel>{timeText(product.get('created_at'))}</IonLabel>
                <IonButton
                  fill="clear"
                  aria-label="Delete"
                  onClick={() => void deleteDoc(doc(products, product.id))}
                >
                  <IonIcon slot="icon-only" icon={trash} />
                </IonButton>
              </IonItem>
            ))}
          </IonList>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="Increment">
            <IonIcon icon={add} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonReactRouter>
      <IonRouterOutlet>
        <Route path="*" element={<ProductsPage />} />
      </IonRouterOutlet>
    </IonReactRouter>
  </IonApp>,
);
