import type { BackButtonEventDetail } from '@ionic/core';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { firestoreInstance } from '../docstore/firebase';
import { leaveApp } from '../platform/app-back';
import { App } from './App';

vi.mock('../platform/app-back', () => ({
  leaveApp: vi.fn(),
  routeBackButtonToPage: vi.fn(() => () => {}),
}));
// A store whose live query never answers: the shell is under test, not the list. Each read of
// firestoreInstance gives a handle of its own, as the adapter's does.
vi.mock('../docstore/firebase', () => ({
  firestoreInstance: vi.fn(() => {
    const silent = { onSnapshot: { subscribe: () => () => {} } };
    return {
      collection: () => ({ ...silent, limit: () => silent }),
      waitForPendingWrites: () => new Promise(() => {}),
    };
  }),
}));
const creationPageStores = vi.hoisted((): unknown[] => []);
vi.mock('../pages/product-create/ProductCreatePage', () => ({
  default: function CreationPage({ store }: { store: unknown }) {
    creationPageStores.push(store);
    return (
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Creation page</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent />
      </IonPage>
    );
  },
}));

/** The platform's back action as Ionic dispatches it: the highest priority runs first. */
async function pressBack() {
  const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
  const detail: BackButtonEventDetail = {
    register: (priority, handler) => handlers.push({ priority, handler }),
  };
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail }));
  handlers.sort((a, b) => b.priority - a.priority);
  const runFrom = async (index: number): Promise<void> => {
    await handlers[index]?.handler(() => void runFrom(index + 1));
  };
  await runFrom(0);
}

describe('the back action', () => {
  beforeEach(() => {
    vi.mocked(leaveApp).mockClear();
    window.history.replaceState(null, '', '/');
  });

  it('leaves the app on the list, and pops the creation page above it', async () => {
    render(<App />);
    await screen.findByText('Liste des produits--Orvalune');

    await pressBack();
    expect(leaveApp).toHaveBeenCalledTimes(1);

    await userEvent.click(screen.getByTitle('Increment'));
    await screen.findByText('Creation page');
    expect(window.location.pathname).toBe('/MessageCreate');

    await pressBack();
    await waitFor(() => expect(window.location.pathname).toBe('/'));
    expect(leaveApp).toHaveBeenCalledTimes(1);
    // One handle on the store for the whole run, the creation page's too: the list's delete
    // action, made from it, outlives the navigations.
    expect(firestoreInstance).toHaveBeenCalledTimes(1);
    const [store] = vi.mocked(firestoreInstance).mock.results.map((result) => result.value);
    expect(creationPageStores.length).toBeGreaterThan(0);
    expect(new Set(creationPageStores)).toEqual(new Set([store]));
  });

  it('closes an open notice first, even one that a tap beside it does not close', async () => {
    render(<App />);
    await screen.findByText('Liste des produits--Orvalune');
    defineAlert();
    const notice = await alertController.create({
      header: 'Notice',
      buttons: ['Approve'],
      backdropDismiss: false,
    });
    await notice.present();

    await pressBack();
    await notice.onDidDismiss();
    expect(leaveApp).not.toHaveBeenCalled();

    await pressBack();
    expect(leaveApp).toHaveBeenCalledTimes(1);
  });
});
