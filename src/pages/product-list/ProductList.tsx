import type { QuerySnapshot } from '../../docstore/interfaces/query';
import { ProductRows } from './ProductRows';

interface Props {
  /** The held result of the live list, or undefined while there is none. */
  result: QuerySnapshot | undefined;
  /** Where the rows scroll (the page's content), for building only the rows in view. */
  scrollElement: HTMLElement | null;
  onDelete(id: string): void;
}

/** The live list of products, or "Loading..." while there is no result to show. */
export function ProductList({ result, scrollElement, onDelete }: Props) {
  if (result === undefined) return <p className="ion-padding">Loading...</p>;
  return <ProductRows result={result} scrollElement={scrollElement} onDelete={onDelete} />;
}
