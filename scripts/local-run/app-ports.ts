// The ports of the app's own servers, unless a run chooses others: those whose origins the
// backend answers without being told.
export { defaultDevPort, defaultPreviewPort } from '../../server/src/http/origins';
