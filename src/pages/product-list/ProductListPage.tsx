import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useRef } from 'react';
import type { Firestore } from '../../docstore/interfaces/firestore';
import { AddButton } from './AddButton';
import { ProductList } from './ProductList';
import { SyncIndicator } from './SyncIndicator';
import { useProductList } from './use-product-list';
import { useScrollElement } from './use-scroll-element';
import './product-list-page.css';

interface Props {
  store: Firestore;
}

/** The home screen: every product, live, and the button that opens the creation page. */
export function ProductListPage({ store }: Props) {
  const content = useRef<HTMLIonContentElement>(null);
  const scrollElement = useScrollElement(content);
  const products = useProductList(store);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>
            <span className="product-list-page__title">Liste des produits--Orvalune</span>
          </IonTitle>
          <IonButtons slot="end">
            <SyncIndicator unconfirmed={products.unconfirmed} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content}>
        <ProductList
          result={products.result}
          scrollElement={scrollElement}
          onDelete={products.deleteProduct}
        />
        <AddButton />
      </IonContent>
    </IonPage>
  );
}
