import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useRef } from 'react';
import type { Firestore } from '../../docstore/interfaces/firestore';
import { AddButton } from './AddButton';
import { MessageList } from './MessageList';
import { SyncIndicator } from './SyncIndicator';
import { useProductList } from './use-product-list';
import { useScrollElement } from './use-scroll-element';
import './home-page.css';

interface Props {
  store: Firestore;
}

/** The home screen: every product, live, and the button that opens the creation page. */
export function HomePage({ store }: Props) {
  const content = useRef<HTMLIonContentElement>(null);
  const scrollElement = useScrollElement(content);
  const products = useProductList(store);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>
            <span className="home-page__title">Liste des produits--Orvalune</span>
          </IonTitle>
          <IonButtons slot="end">
            <SyncIndicator unconfirmed={products.unconfirmed} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content}>
        <MessageList
          result={products.result}
          scrollElement={scrollElement}
          onDelete={products.deleteProduct}
        />
        <AddButton />
      </IonContent>
    </IonPage>
  );
}
