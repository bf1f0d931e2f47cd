// The upload's two form fields as they stream in: "image" (base64 of the picture), decoded on
// the fly and handed on, and "name" (its file name), kept. The first problem found is what the
// refusal says; everything after it is ignored.
import type { FormFieldHandler } from '../wire/form-urlencoded';
import { Base64Decoder } from './strict-base64';

const expectedFields = ['image', 'name'];
/** A file name never needs more; safeFileName keeps 100 characters of it anyway. */
export const maxNameBytes = 16 * 1024;
const utf8 = new TextDecoder('utf-8', { fatal: true });

export class UploadForm implements FormFieldHandler {
  /** The refusal's text, once something is wrong. */
  problem: string | null = null;
  name: string | undefined;
  private readonly seen = new Set<string>();
  private field: string | null = null;
  private nameBytes: Buffer[] = [];
  private nameSize = 0;
  private readonly image = new Base64Decoder();

  /** `onImage` gets the picture's bytes in order, as they are decoded. */
  constructor(private readonly onImage: (bytes: Buffer) => void) {}

  begin(name: string, hasValue: boolean): void {
    if (this.problem) return;
    if (!hasValue) return this.refuse('Bad form: a form field has no "=".');
    if (this.seen.has(name)) return this.refuse(`Bad form: the field "${name}" is given twice.`);
    if (!expectedFields.includes(name)) return this.refuse(`Unexpected field "${name}".`);
    this.seen.add(name);
    this.field = name;
  }

  value(bytes: Buffer): void {
    if (this.problem) return;
    if (this.field === 'image') {
      this.takeImage(this.image.write(bytes));
    } else if (this.field === 'name') {
      this.nameSize += bytes.length;
      if (this.nameSize > maxNameBytes) return this.refuse('The field "name" is too long.');
      this.nameBytes.push(Buffer.from(bytes));
    }
  }

  end(): void {
    if (this.problem) return;
    if (this.field === 'image') this.takeImage(this.image.finish());
    else if (this.field === 'name') {
      try {
        this.name = utf8.decode(Buffer.concat(this.nameBytes));
      } catch {
        this.refuse('Bad form: a form field is not properly URL-encoded UTF-8.');
      }
    }
    this.field = null;
  }

  /** The body ended: both fields must have come. */
  finish(): void {
    for (const field of expectedFields) {
      if (!this.problem && !this.seen.has(field)) this.refuse(`The field "${field}" is missing.`);
    }
  }

  private takeImage(bytes: Buffer | null): void {
    if (bytes === null) this.refuse('The field "image" is not valid base64.');
    else if (bytes.length > 0) this.onImage(bytes);
  }

  private refuse(text: string): void {
    this.problem ??= text;
  }
}
