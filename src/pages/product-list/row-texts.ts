import type { DocumentSnapshot } from '../../docstore/interfaces/document';
import { instantMillis, isTimeValue } from '../../docstore/instant';
import { createdAtField, readProductFields } from '../../docstore/product-record';
import { formatUtcDateTime } from './utc-date-time';
import { valueText } from './value-text';

export const noTitleText = '<No message retrieved>';

export interface RowTexts {
  title: string;
  time: string;
}

/** The title: the "message" field's text, or a stand-in when it is missing or null. */
export function titleText(title: unknown): string {
  return title === null || title === undefined ? noTitleText : valueText(title);
}

/** The creation time in UTC; a missing or null value is the epoch. Throws for a non-time value. */
export function timeText(createdAt: unknown): string {
  if (createdAt === null || createdAt === undefined) return formatUtcDateTime(0);
  if (!isTimeValue(createdAt)) {
    throw new TypeError(`"${createdAtField}" is not a time value: ${valueText(createdAt)}`);
  }
  return formatUtcDateTime(instantMillis(createdAt));
}

/** What one row shows of a product document. */
export function rowTexts(document: DocumentSnapshot): RowTexts {
  const { title, createdAt } = readProductFields(document);
  return { title: titleText(title), time: timeText(createdAt) };
}
