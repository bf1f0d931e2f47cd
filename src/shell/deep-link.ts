import { productCreatePath } from './routes';

/** The page of "/" is always the bottom page; a start on a page above it starts from "/". */
export const pagesAboveList: readonly string[] = [productCreatePath];

/** The page to push over the list at start, when the app was opened on one; else undefined. */
export function pageAboveListAt(pathname: string): string | undefined {
  return pagesAboveList.find((page) => page === pathname);
}

/**
 * Rewrites the current history entry to "/" when the app opens on a page above the list, and
 * returns that page so that the shell can push it once the list is in place.
 */
export function takeDeepLink(location: Location, history: History): string | undefined {
  const page = pageAboveListAt(location.pathname);
  if (page !== undefined) history.replaceState(history.state, '', '/');
  return page;
}
