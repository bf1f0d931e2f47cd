import { IonButton } from '@ionic/react';
import type { Firestore } from '../../docstore/interfaces/firestore';
import { DateGroup } from './date/DateGroup';
import { useSelectedDate } from './date/use-selected-date';
import { ProductFormFields } from './form/ProductFormFields';
import { ImageArea } from './image/ImageArea';
import { useImagePick } from './image/use-image-pick';
import { useSave } from './save/use-save';
import { StatusLine } from './upload/StatusLine';
import { useUpload } from './upload/use-upload';
import { useStatusLineReveal } from './upload/use-status-line-reveal';
import './page-content.css';

interface Props {
  /** Where a save stores the product. */
  readonly store: Firestore;
}

/** The page's content: one form around one column of controls, holding the state of one visit. */
export function PageContent({ store }: Props) {
  const { form, save } = useSave(store);
  const date = useSelectedDate();
  const picture = useImagePick();
  const upload = useUpload(picture.kept);
  // "Choose Image" starts a new pick and empties the status line.
  const chooseImage = () => {
    picture.choose();
    upload.clear();
  };
  // The status line comes into view on the tap, and again when the answer comes.
  const { ref: statusLineRef, reveal: revealStatusLine } = useStatusLineReveal(upload.status);
  const startUpload = () => {
    upload.start();
    revealStatusLine();
  };

  return (
    <form className="page-content" noValidate onSubmit={(event) => event.preventDefault()}>
      {/* A column of controls rather than a list: its children are no list items. */}
      <div className="page-content__column">
        <ProductFormFields form={form} />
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
          onClick={startUpload}
        >
          Upload Image
        </IonButton>
        <StatusLine text={upload.status} ref={statusLineRef} />
        <IonButton
          className="page-content__button page-content__button--save"
          fill="solid"
          color="primary"
          expand="block"
          onClick={save}
        >
          SAVE
        </IonButton>
      </div>
    </form>
  );
}
