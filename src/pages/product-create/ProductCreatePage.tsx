import {
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewDidLeave,
} from '@ionic/react';
import { useState } from 'react';
import { blurOnFreeSpace } from './blur-on-free-space';
import { PageContent } from './PageContent';
import { IonBackButton } from './toolkit-components';

/** The product creation page: every visit starts with fresh state. */
export function ProductCreatePage() {
  // The router keeps a popped page and shows it again on the next push, so the content (and
  // with it the state) is made anew once the page has been left.
  const [visit, setVisit] = useState(0);
  useIonViewDidLeave(() => setVisit((previous) => previous + 1));

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>Ajouter un produit</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent onClick={blurOnFreeSpace}>
        <PageContent key={visit} />
      </IonContent>
    </IonPage>
  );
}

export default ProductCreatePage;
