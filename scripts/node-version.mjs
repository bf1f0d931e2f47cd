// Plain JavaScript, so that it runs on any Node.js and can say which one is needed.

/**
 * Why `version` (e.g. "20.14.0") does not satisfy `range`, the ">=x.y.z" of package.json's
 * "engines"; undefined when it does.
 */
export function nodeVersionProblem(version, range) {
  const wanted = /^>=\s*(\d+)\.(\d+)\.(\d+)$/.exec(range.trim());
  if (!wanted) throw new Error(`engines.node must read ">=x.y.z", not "${range}"`);
  const have = version.replace(/^v/, '').split(/[.-]/).slice(0, 3).map(Number);
  for (let i = 0; i < 3; i += 1) {
    const need = Number(wanted[i + 1]);
    if (have[i] > need) return undefined;
    if (have[i] < need) {
      return `Tessaly needs Node.js ${range.trim()} (package.json "engines"); this is Node.js ${version}. Install a newer Node.js and run npm install again.`;
    }
  }
  return undefined;
}
