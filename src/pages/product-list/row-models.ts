import type { DocumentSnapshot } from '../../docstore/interfaces/document';
import type { QuerySnapshot } from '../../docstore/interfaces/query';
import { rowTexts, type RowTexts } from './row-texts';

/** What the list draws for one document of a result. */
export interface RowModel {
  readonly id: string;
  /** The row's texts, or why the document cannot be shown. */
  readonly texts: RowTexts | Error;
}

// The texts are read when the row is first drawn, once: a list of 10,000 draws a screenful.
class DocumentRow implements RowModel {
  readonly id: string;
  readonly #document: DocumentSnapshot;
  #texts: RowTexts | Error | undefined;

  constructor(document: DocumentSnapshot) {
    this.#document = document;
    this.id = document.id;
  }

  get texts(): RowTexts | Error {
    this.#texts ??= readTexts(this.#document);
    return this.#texts;
  }
}

function readTexts(document: DocumentSnapshot): RowTexts | Error {
  try {
    return rowTexts(document);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** One model per document of the result, in its order; the result's documents are read once. */
export function rowModels(result: QuerySnapshot): readonly RowModel[] {
  return result.docs.map((document) => new DocumentRow(document));
}
