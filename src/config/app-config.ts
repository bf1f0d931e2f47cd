import { readConfig, type AppConfig } from './read-config';

export type { AppConfig, StoreConfig } from './read-config';

// The one place that reads the build's variables.

/** Read once, when the app starts; a bad setting stops the start with a message naming it. */
export const appConfig: AppConfig = readConfig(import.meta.env);
