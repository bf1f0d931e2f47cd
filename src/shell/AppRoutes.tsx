import { IonRouterOutlet, useIonRouter } from '@ionic/react';
import { lazy, Suspense, useEffect, useRef } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { firestoreInstance } from '../docstore/firebase';
import { ProductListPage } from '../pages/product-list/ProductListPage';
import { productCreatePath, productListPath, routePaths } from './routes';
import { useBackAction } from './use-back-action';

// The list paints first; the creation page and what it needs load when first opened.
const ProductCreatePage = lazy(() => import('../pages/product-create/ProductCreatePage'));

// The app's one handle on the store, for both screens. Read once, it stays the same through
// every navigation, and so does the list's delete action made from it.
const store = firestoreInstance();

interface Props {
  /** A page to push over the list once at start (the app was opened on it). */
  deepLink?: string;
}

/** The two named routes; "/" is the bottom page for the whole run. */
export function AppRoutes({ deepLink }: Props) {
  useBackAction();
  useDeepLink(deepLink);
  useUnknownPathLog();
  return (
    <IonRouterOutlet>
      <Route path={productListPath} element={<ProductListPage store={store} />} />
      <Route
        path={productCreatePath}
        element={
          <Suspense fallback={null}>
            <ProductCreatePage store={store} />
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
