// The ports of the app's own servers, unless a run chooses others.

/** Vite's dev server (`npm run dev`, `npm start`). */
export const defaultDevPort = 5173;

/** Vite's preview of a production build (`npm run preview`). */
export const defaultPreviewPort = 4173;
