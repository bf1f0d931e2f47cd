// Stands in for re2js, the regular-expression engine that the store client (the Firebase SDK)
// imports for one use: evaluating, on the device, the `like`, `regexContains` and `regexMatch`
// expressions of pipeline queries. The app runs no pipeline query, and the engine was the
// largest single part of the first screen's code that the app never runs (43 kB gzipped), so
// the build puts this module in its place (vite.config.ts). Reached all the same, it fails
// loudly: the client catches what the evaluation throws and only logs a warning, so the error is
// also thrown where nothing catches it.

export const leftOutMessage =
  're2js is left out of this build, so the store client cannot evaluate the regular ' +
  'expressions of pipeline queries (like, regexContains, regexMatch). To run such queries, ' +
  'remove the re2js alias from vite.config.ts.';

function leftOut(..._args: unknown[]): never {
  const error = new Error(leftOutMessage);
  setTimeout(() => {
    throw error;
  });
  throw error;
}

/** The one export the client imports; each of its calls fails as above. */
export const RE2JS = {
  compile: leftOut,
  matches: leftOut,
  quote: leftOut,
};
