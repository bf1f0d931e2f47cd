// The export file: newline-delimited JSON. Its first line names the format, its version, the
// moment the export shows (every document as of one commit) and how many documents follow;
// then one Firestore REST Document a line (`name`, `fields` in Firestore's JSON value encoding,
// `createTime`, `updateTime`). The count lets an import tell a file cut short at a line's end
// from a whole one.
import { isRecord } from '../firestore/message-shape';
import { parseTimestamp } from '../firestore/timestamp';

export const EXPORT_FORMAT = 'tessaly-export';
export const EXPORT_VERSION = 1;

export interface ExportHeader {
  format: typeof EXPORT_FORMAT;
  version: number;
  /** Every document as of this time (RFC 3339, microseconds). */
  readTime: string;
  /** How many document lines follow; absent in a file written by hand. */
  documents?: number;
}

export function headerLine(readTime: string, documents: number): string {
  const header: ExportHeader = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    readTime,
    documents,
  };
  return `${JSON.stringify(header)}\n`;
}

/** The header of an export, or why the line is none. */
export function parseHeader(line: string): ExportHeader | string {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return 'it is not JSON';
  }
  if (!isRecord(value) || value.format !== EXPORT_FORMAT) {
    return `it does not name the format "${EXPORT_FORMAT}" (is this an export of this backend?)`;
  }
  if (value.version !== EXPORT_VERSION) {
    return `it is of format version ${String(value.version)}, which this backend does not read`;
  }
  const known = ['format', 'version', 'readTime', 'documents'];
  const extra = Object.keys(value).find((key) => !known.includes(key));
  if (extra !== undefined) return `it holds an unknown key "${extra.slice(0, 100)}"`;
  if (typeof value.readTime !== 'string' || !parseTimestamp(value.readTime)) {
    return 'its readTime is not an RFC 3339 time';
  }
  const { documents } = value;
  if (
    documents !== undefined &&
    !(typeof documents === 'number' && Number.isSafeInteger(documents) && documents >= 0)
  ) {
    return 'its documents count is not a whole number';
  }
  return value as unknown as ExportHeader;
}
