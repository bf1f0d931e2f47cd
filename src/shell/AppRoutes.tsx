import { IonRouterOutlet, useIonRouter } from '@ionic/react';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { firestoreInstance } from '../docstore/firebase';
import { ProductListPage } from '../pages/product-list/ProductListPage';
import { productCreatePath, productListPath, routePaths } from './routes';
import { useBackAction } from './use-back-action';

// The list paints first; the creation page and what it needs load when first opened.
const ProductCreatePage = lazy(() => import('../pages/product-create/ProductCreatePage'));

interface Props {
  /** A page to push over the list once at start (the app was opened on it). */
  deepLink?: string;
}

/** The two named routes; "/" is the bottom page for the whole run. */
export function AppRoutes({ deepLink }: Props) {
  useBackAction();
  useDeepLink(deepLink);
  useUnknownPathLog();
  // Asked once: this re-renders at every navigation, and a new handle would make the list's
  // delete action new too, redrawing every row.
  const [store] = useState(firestoreInstance);
  return (
    <IonRouterOutlet>
      <Route path={productListPath} element={<ProductListPage store={store} />} />
      <Route
        path={productCreatePath}
        element={
          <Suspense fallback={null}>
            <ProductCreatePage />
          </Suspense>
        }
      />
    </IonRouterOutlet>
  );
}

function useDeepLink(deepLink: string | undefined): void {
  const router = useIonRouter();
  const done = useRef(false);
  useEffect(() => {
    if (deepLink === undefined || done.current) return;
    done.current = true;
    router.push(deepLink, 'forward', 'push');
  }, [deepLink, router]);
}

function useUnknownPathLog(): void {
  const { pathname } = useLocation();
  useEffect(() => {
    if (!routePaths.includes(pathname)) console.warn(`No page for the path "${pathname}".`);
  }, [pathname]);
}
