import { IonInput, IonItem, IonNote, IonTextarea } from '../toolkit-components';
import type { ProductFieldName } from './product-form';
import { productFields } from './product-form';
import type { ProductFormHandle } from './use-product-form';
import './product-form-fields.css';

const fieldLabel = (name: ProductFieldName) =>
  productFields.find((field) => field.name === name)?.label ?? name;

function FieldMessage({ text }: { readonly text: string | undefined }) {
  if (text === undefined) return null;
  return (
    <IonNote color="danger" role="alert" className="product-form-fields__message">
      {text}
    </IonNote>
  );
}

/** The title, price and description fields, each with the message of its last check under it. */
export function ProductFormFields({ form }: { readonly form: ProductFormHandle }) {
  const { texts, messages, setText } = form;
  return (
    <>
      <IonItem lines="full">
        <IonInput
          className="product-form-fields__field"
          label={fieldLabel('title')}
          labelPlacement="floating"
          value={texts.title}
          onIonInput={(event) => setText('title', event.detail.value ?? '')}
        />
      </IonItem>
      <FieldMessage text={messages.title} />
      <IonItem lines="full">
        {/* Asks for the digits keyboard; anything typed or pasted is still taken. */}
        <IonInput
          className="product-form-fields__field"
          label={fieldLabel('price')}
          labelPlacement="floating"
          inputmode="numeric"
          value={texts.price}
          onIonInput={(event) => setText('price', event.detail.value ?? '')}
        />
      </IonItem>
      <FieldMessage text={messages.price} />
      <IonItem lines="full">
        <IonTextarea
          className="product-form-fields__field"
          label={fieldLabel('description')}
          labelPlacement="floating"
          rows={4}
          wrap="soft"
          value={texts.description}
          onIonInput={(event) => setText('description', event.detail.value ?? '')}
        />
      </IonItem>
      <FieldMessage text={messages.description} />
    </>
  );
}
