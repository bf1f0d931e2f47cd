import { describe, expect, it } from 'vitest';
import { chooseSuites } from './choose-suites';

const files = ['backend.ts', 'bundle.ts', 'list.ts', 'listen-load.ts', 'offline-start.ts'];

describe('chooseSuites', () => {
  it.each<[string[], string[]]>([
    [[], files],
    [['list'], ['list.ts']],
    [
      ['list', 'b'],
      ['backend.ts', 'bundle.ts', 'list.ts'],
    ],
    [['offline'], ['offline-start.ts']],
    [['lis'], ['list.ts', 'listen-load.ts']],
  ])('%j runs %j', (wanted, chosen) => {
    expect(chooseSuites(files, wanted)).toEqual(chosen);
  });

  it('refuses a name that starts no suite, listing the suites', () => {
    expect(() => chooseSuites(files, ['list', 'nosuch'])).toThrow(
      'no suite is named "nosuch"; the suites are: backend, bundle, list, listen-load, offline-start',
    );
  });
});
