// The app's two routes, as they appear in the address: the one place that spells them.

/** The product list: the first page and the bottom page for the whole run. */
export const productListPath = '/';

/** The creation page, the only page ever pushed above the list. */
export const productCreatePath = '/MessageCreate';

export const routePaths: readonly string[] = [productListPath, productCreatePath];
