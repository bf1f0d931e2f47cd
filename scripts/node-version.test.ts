import { describe, expect, it } from 'vitest';
import { nodeVersionProblem } from './node-version.mjs';

describe('the Node.js version check', () => {
  it.each(['20.15.0', '20.15.1', '20.20.2', '21.0.0', '22.1.0', 'v24.0.0'])(
    'accepts %s for >=20.15.0',
    (version) => {
      expect(nodeVersionProblem(version, '>=20.15.0')).toBeUndefined();
    },
  );

  it.each(['20.14.9', '20.9.0', '19.99.0', '18.20.4'])(
    'refuses %s for >=20.15.0, naming both versions',
    (version) => {
      const problem = nodeVersionProblem(version, '>=20.15.0');
      expect(problem).toContain('>=20.15.0');
      expect(problem).toContain(version);
    },
  );
});
