import { describe, expect, it } from 'vitest';
import { numberedName } from '../../src/upload/safe-name';

describe('numberedName', () => {
  const long = 'x'.repeat(96) + '.jpg';

  it.each([
    ['photo.jpg', 0, 'photo.jpg'],
    ['photo.jpg', 1, 'photo-1.jpg'],
    ['archive.tar.gz', 2, 'archive.tar-2.gz'],
    ['noext', 12, 'noext-12'],
    [long, 3, 'x'.repeat(94) + '-3.jpg'],
  ])('%j on attempt %i gives %j', (name, attempt, expected) => {
    expect(numberedName(name, attempt)).toBe(expected);
    expect(numberedName(name, attempt).length).toBeLessThanOrEqual(100);
  });
});
