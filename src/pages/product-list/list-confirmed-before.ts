// Whether this device has had the product list confirmed by the server before. Its cache then
// holds the list, and at a start the first screenful asked for on its own would only be read
// from the cache a second time. Kept in localStorage, which goes with the cache when the app's
// data is cleared; where the browser refuses its storage, every start counts as a first one.
const key = 'tessaly.product-list.confirmed';

export function listConfirmedBefore(): boolean {
  try {
    return localStorage.getItem(key) === 'yes';
  } catch {
    return false; // storage refused: said once in the log where the cache is chosen
  }
}

export function rememberListConfirmed(): void {
  try {
    localStorage.setItem(key, 'yes');
  } catch {
    // storage refused or full: the next start asks for the first screenful again, as a first one
  }
}
