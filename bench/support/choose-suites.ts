/** A suite name that names none of the suites. */
export class UnknownSuiteError extends Error {}

/**
 * The suite files that `wanted` names, in the files' order: all of them when nothing is named,
 * else those whose name starts with a wanted one (`list` is `list.ts`). A name that starts none
 * of them is an error that lists the suites, rather than a run that does nothing.
 */
export function chooseSuites(files: readonly string[], wanted: readonly string[]): string[] {
  const names = files.map((file) => file.replace(/\.ts$/, ''));
  const unknown = wanted.filter((name) => !names.some((suite) => suite.startsWith(name)));
  if (unknown.length > 0) {
    const quoted = unknown.map((name) => `"${name}"`).join(', ');
    throw new UnknownSuiteError(`no suite is named ${quoted}; the suites are: ${names.join(', ')}`);
  }
  return files.filter((_, i) => wanted.length === 0 || wanted.some((w) => names[i].startsWith(w)));
}
