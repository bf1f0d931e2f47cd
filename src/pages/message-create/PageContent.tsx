import { IonButton, IonList, useIonRouter } from '@ionic/react';
import { DateGroup } from './DateGroup';
import { ProductFormFields } from './ProductFormFields';
import { _selectDate } from './select-date';
import { StatusLine } from './StatusLine';
import { submitForm } from './submit-form';
import { pickDay } from './pick-day';
import { useImageFlow } from './use-image-flow';
import { useMessageCreatePageState } from './use-message-create-page-state';

const logFailure = (what: string) => (error: unknown) => console.error(what, error);

/** The page's content: one form around one list, holding the state of one visit. */
export function PageContent() {
  const page = useMessageCreatePageState();
  const router = useIonRouter();
  const { chooseImage, startUpload, showImage } = useImageFlow(page);
  const close = () => (router.canGoBack() ? router.goBack() : router.push('/', 'back', 'replace'));

  return (
    <form className="product-form" noValidate onSubmit={(event) => event.preventDefault()}>
      <IonList lines="full" className="product-form-list">
        <ProductFormFields form={page.formKey} />
        <DateGroup
          selectedDate={page.selectedDate}
          onSelectDate={() =>
            _selectDate(page.selectedDate, pickDay, page.change).catch(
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
  );
}
