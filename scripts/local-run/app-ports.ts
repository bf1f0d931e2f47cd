// The ports of the app's own servers, unless a run chooses others: those whose origins the
// backend answers without being told.
// With its extension: Vite loads its config, which imports this, without a TypeScript resolver.
export { defaultDevPort, defaultPreviewPort } from '../../server/src/http/origins.ts';
