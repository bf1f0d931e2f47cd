import { IonButton, useIonRouter } from '@ionic/react';
import { DateGroup } from './date/DateGroup';
import { useSelectedDate } from './date/use-selected-date';
import { ProductFormFields } from './form/ProductFormFields';
import { ImageArea } from './image/ImageArea';
import { useImagePick } from './image/use-image-pick';
import { submitForm } from './save/submit-form';
import { StatusLine } from './upload/StatusLine';
import { useUpload } from './upload/use-upload';
import { useProductCreatePageState } from './use-product-create-page-state';
import './page-content.css';

/** The page's content: one form around one column of controls, holding the state of one visit. */
export function PageContent() {
  const page = useProductCreatePageState();
  const router = useIonRouter();
  const date = useSelectedDate();
  const picture = useImagePick();
  const upload = useUpload(picture.kept);
  const chooseImage = () => {
    picture.choose();
    upload.clear();
  };
  const close = () => (router.canGoBack() ? router.goBack() : router.push('/', 'back', 'replace'));

  return (
    <form className="page-content" noValidate onSubmit={(event) => event.preventDefault()}>
      {/* A column of controls rather than a list: its children are no list items. */}
      <div className="page-content__column">
        <ProductFormFields form={page.form} />
        <DateGroup selectedDate={date.selectedDate} onSelectDate={date.select} />
        <IonButton
          className="page-content__button page-content__button--outline"
          fill="outline"
          expand="block"
          onClick={chooseImage}
        >
          Choose Image
        </IonButton>
        <ImageArea
          view={picture.view}
          onDrawn={picture.onDrawn}
          onDrawFailed={picture.onDrawFailed}
        />
        <IonButton
          className="page-content__button page-content__button--outline"
          fill="outline"
          expand="block"
          onClick={upload.start}
        >
          Upload Image
        </IonButton>
        <StatusLine text={upload.status} />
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
