// The build's own check of the app's settings, with the app's one reader of them: a bad or
// incomplete setting stops `vite build` (and so `npm run android:sync`) with the reader's
// message, and the dev server shows that message as its error overlay rather than serving an
// app that could only fail.
import type { Plugin } from 'vite';
// With its extension: Vite loads its config, which imports this, without a TypeScript resolver.
import { readConfig } from './read-config.ts';

export const settingsCheckName = 'tessaly:settings-check';

// The module that reads the settings in the app, which the dev server refuses to serve.
const settingsModule = /\/src\/config\/app-config\.ts$/;

/** A refusal told as it is: the message names the variable, a stack trace would only hide it. */
function settingsError(message: string): Error {
  const error = new Error(message);
  error.stack = `Error: ${message}`;
  return error;
}

export function settingsCheck(): Plugin {
  let problem: string | undefined;
  return {
    name: settingsCheckName,
    configResolved(config) {
      // The variables the app sees as `import.meta.env`, read as the app reads them.
      try {
        readConfig(config.env);
        problem = undefined;
      } catch (error) {
        problem = error instanceof Error ? error.message : String(error);
      }
      if (problem !== undefined && config.command === 'build') throw settingsError(problem);
    },
    transform(_code, id) {
      if (problem !== undefined && settingsModule.test(id.split('?')[0])) this.error(problem);
    },
  };
}
