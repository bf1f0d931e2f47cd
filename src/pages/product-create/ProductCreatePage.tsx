import {
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import { useRef, useState } from 'react';
import type { Firestore } from '../../docstore/interfaces/firestore';
import { blurOnFreeSpace } from './blur-on-free-space';
import { PageContent } from './PageContent';
import { IonBackButton } from './toolkit-components';
import './product-create-page.css';

interface Props {
  /** Where a save stores the product. */
  readonly store: Firestore;
}

/** The product creation page: every visit starts with fresh state. */
export function ProductCreatePage({ store }: Props) {
  // The router keeps a popped page and shows it again on the next push, so the content (and
  // with it the state) is dropped once the page has been left, and made anew as it is entered
  // again: its day is the day of that visit, not of the last one's end.
  const [visit, setVisit] = useState(0);
  const left = useRef(false);
  useIonViewDidLeave(() => {
    left.current = true;
    setVisit((previous) => previous + 1);
  });
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    setVisit((previous) => previous + 1);
  });

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>
            <span className="product-create-page__title">Ajouter un produit</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent onClick={blurOnFreeSpace}>
        <PageContent key={visit} store={store} />
      </IonContent>
    </IonPage>
  );
}

export default ProductCreatePage;
