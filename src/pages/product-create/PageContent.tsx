import { IonButton, useIonRouter } from '@ionic/react';
import { DateGroup } from './date/DateGroup';
import { selectDate } from './date/select-date';
import { ProductFormFields } from './form/ProductFormFields';
import { ImageArea } from './image/ImageArea';
import { useImageFlow } from './image/use-image-flow';
import { submitForm } from './save/submit-form';
import { StatusLine } from './upload/StatusLine';
import { useStatusLineReveal } from './upload/use-status-line-reveal';
import { useProductCreatePageState } from './use-product-create-page-state';
import './page-content.css';

const logFailure = (what: string) => (error: unknown) => console.error(what, error);

/** The page's content: one form around one column of controls, holding the state of one visit. */
export function PageContent() {
  const page = useProductCreatePageState();
  const router = useIonRouter();
  const { chooseImage, startUpload, showImage } = useImageFlow(page);
  const { ref: statusLineRef, reveal: revealStatusLine } = useStatusLineReveal(page.statusText);
  const close = () => (router.canGoBack() ? router.goBack() : router.push('/', 'back', 'replace'));

  return (
    <form className="page-content" noValidate onSubmit={(event) => event.preventDefault()}>
      {/* A column of controls rather than a list: its children are no list items. */}
      <div className="page-content__column">
        <ProductFormFields form={page.form} />
        <DateGroup
          selectedDate={page.selectedDate}
          onSelectDate={() =>
            selectDate(page.selectedDate, page.change).catch(logFailure('Choosing a date failed:'))
          }
        />
        <IonButton
          className="page-content__button page-content__button--outline"
          fill="outline"
          expand="block"
          onClick={chooseImage}
        >
          Choose Image
        </IonButton>
        <ImageArea {...showImage()} />
        <IonButton
          className="page-content__button page-content__button--outline"
          fill="outline"
          expand="block"
          onClick={() => {
            startUpload();
            revealStatusLine();
          }}
        >
          Upload Image
        </IonButton>
        <StatusLine text={page.statusText} ref={statusLineRef} />
        <IonButton
          className="page-content__button page-content__button--save"
          fill="solid"
          color="primary"
          expand="block"
          onClick={() => submitForm({ ...page, close })}
        >
          SAVE
        </IonButton>
      </div>
    </form>
  );
}
