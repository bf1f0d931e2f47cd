import { readConfig, type AppConfig } from './read-config';

export type { AppConfig, StoreConfig } from './read-config';

// The one place that reads the build's variables, once, when the app starts. The build refuses
// a bad setting (settings-check-plugin.ts); should one still arrive, the app shows what is wrong
// instead of starting, and nothing reads the settings.
function readSettings(): { config: AppConfig } | { problem: string } {
  try {
    return { config: readConfig(import.meta.env) };
  } catch (error) {
    return { problem: error instanceof Error ? error.message : String(error) };
  }
}

const settings = readSettings();

/** Why the app cannot start with the settings it was built with, naming the variable; or undefined. */
export const configProblem: string | undefined =
  'problem' in settings ? settings.problem : undefined;

function config(): AppConfig {
  if ('problem' in settings) throw new Error(settings.problem);
  return settings.config;
}

/** The app's settings; reading one of a bad configuration throws `configProblem`. */
export const appConfig: AppConfig = {
  get store() {
    return config().store;
  },
  get uploadEndPoint() {
    return config().uploadEndPoint;
  },
};
