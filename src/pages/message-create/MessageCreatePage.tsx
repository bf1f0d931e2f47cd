import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { blurOnFreeSpace } from './blur-on-free-space';
import { DateGroup } from './DateGroup';
import { ProductFormFields } from './ProductFormFields';
import { _selectDate } from './select-date';
import { StatusLine } from './StatusLine';
import { submitForm } from './submit-form';
import { useDatePicker } from './use-date-picker';
import { useImageFlow } from './use-image-flow';
import { useMessageCreatePageState } from './use-message-create-page-state';
import './message-create-page.css';

const logFailure = (what: string) => (error: unknown) => console.error(what, error);

/** The product creation page: made anew, with fresh state, for every visit. */
export function MessageCreatePage() {
  const page = useMessageCreatePageState();
  const datePicker = useDatePicker();
  const router = useIonRouter();
  const { chooseImage, startUpload, showImage } = useImageFlow(page);
  const close = () => (router.canGoBack() ? router.goBack() : router.push('/', 'back', 'replace'));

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
        <form className="product-form" noValidate onSubmit={(event) => event.preventDefault()}>
          <IonList lines="full" className="product-form-list">
            <ProductFormFields form={page.formKey} />
            <DateGroup
              selectedDate={page.selectedDate}
              onSelectDate={() =>
                _selectDate(page.selectedDate, datePicker.pick, page.change).catch(
                  logFailure('Choosing a date failed:'),
                )
              }
            />
            <IonButton fill="outline" expand="block" onClick={chooseImage}>
              Choose Image
            </IonButton>
            {showImage()}
            <IonButton fill="outline" expand="block" onClick={startUpload}>
              Upload Image
            </IonButton>
            <StatusLine text={page.statusText} />
            <IonButton
              className="save-button"
              fill="solid"
              color="primary"
              expand="block"
              onClick={() => submitForm({ ...page, close })}
            >
              SAVE
            </IonButton>
          </IonList>
        </form>
        {datePicker.dialog}
      </IonContent>
    </IonPage>
  );
}

export default MessageCreatePage;
