/** A suite name that names none of the suites. */
export class UnknownSuiteError extends Error {}

/**
 * The suite files that `wanted` names, in the files' order: all of them when nothing is named,
 * else, for each wanted name, the suite of exactly that name (`list` is `list.ts`, not also
 * `listen-load.ts`) or, where none is, those whose name starts with it (`off`). A name that
 * starts none of them is an error that lists the suites, rather than a run that does nothing.
 */
export function chooseSuites(files: readonly string[], wanted: readonly string[]): string[] {
  const names = files.map((file) => file.replace(/\.ts$/, ''));
  const unknown = wanted.filter((name) => !names.some((suite) => suite.startsWith(name)));
  if (unknown.length > 0) {
    const quoted = unknown.map((name) => `"${name}"`).join(', ');
    throw new UnknownSuiteError(`no suite is named ${quoted}; the suites are: ${names.join(', ')}`);
  }
  const chooses = (name: string, suite: string) =>
    names.includes(name) ? suite === name : suite.startsWith(name);
  return files.filter((_, i) => wanted.length === 0 || wanted.some((w) => chooses(w, names[i])));
}
