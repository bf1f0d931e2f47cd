// What the edge takes as a request's path: plain paths only, one reading for every decision.
import { describe, expect, it } from 'vitest';
import { readTarget } from '../../src/http/request-target';

describe('Request targets', () => {
  it.each([
    ['/', '/', ''],
    ['/kestrel_test/upload_image.php', '/kestrel_test/upload_image.php', ''],
    ['/a/b/', '/a/b/', ''],
    [
      '/google.firestore.v1.Firestore/Listen/channel?VER=8&RID=1',
      '/google.firestore.v1.Firestore/Listen/channel',
      'VER=8&RID=1',
    ],
    [
      '/v1/projects/p/databases/%28default%29/documents:runQuery?key=k',
      '/v1/projects/p/databases/%28default%29/documents:runQuery',
      'key=k',
    ],
    ['/a?x=/../b', '/a', 'x=%2F..%2Fb'],
    ['/a..b/.c', '/a..b/.c', ''],
  ])('when the target is %s, then the path is %s', (raw, path, query) => {
    expect(readTarget(raw)).toEqual({ path, query: new URLSearchParams(query) });
  });

  it.each([
    ['//kestrel_test/upload_image.php', '"//"'],
    ['/a//b', '"//"'],
    ['/x/../kestrel_test/upload_image.php', '".."'],
    ['/a/./b', '".."'],
    ['/..', '".."'],
    ['/a/%2E%2e/b', '".."'],
    ['/a/%2e', '".."'],
    ['/a\\b', '"\\"'],
    ['/a#b', '"#"'],
    ['http://localhost/a', 'beginning with "/"'],
    ['*', 'beginning with "/"'],
    ['', 'beginning with "/"'],
  ])('when the target is %s, then it is refused, naming %s', (raw, named) => {
    expect(readTarget(raw)).toContain(named);
  });
});
