import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serve, type Serving } from '../../src/http/serve';
import { uploadPath } from '../../src/upload/index';
import { silentLogger } from '../../src/logger';
import {
  channelPath,
  ChannelClient,
  database,
  formBody,
} from '../webchannel/support/channel-client';
import { echoService } from '../webchannel/support/echo-service';
import { rawRequest, type RawRequest } from '../webchannel/support/raw-http';

const service = echoService();
let serving: Serving;
beforeAll(async () => {
  serving = await serve(service, {
    host: '127.0.0.1',
    port: 0,
    allowedOrigins: ['http://127.0.0.1:5999'],
    channelMaxBytes: 64 * 1024,
    logger: silentLogger,
  });
});
afterAll(() => serving.stop());

const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
const handshakePath = channelPath('Listen', 'RID=1&CVER=22');

describe('HTTP edge', () => {
  it.each<[string, RawRequest, number, string]>([
    [
      'a foreign Host',
      { path: '/', headers: { Host: 'evil.example:8080' } },
      403,
      'only answers requests addressed to localhost',
    ],
    [
      'a Host that only starts like loopback',
      { path: '/', headers: { Host: '127.0.0.1.evil.example' } },
      403,
      'refused',
    ],
    [
      'a disallowed Origin',
      { path: '/', headers: { Origin: 'http://evil.example' } },
      403,
      'is not allowed',
    ],
    ['an unknown path', { path: '/v1/nothing' }, 404, 'Not found'],
    [
      'a garbage handshake body',
      { method: 'POST', path: handshakePath, headers: form, body: '\u0000\u00ff garbage' },
      400,
      '"count"',
    ],
    [
      'a handshake with a missing message',
      {
        method: 'POST',
        path: handshakePath,
        headers: form,
        body: 'count=2&ofs=0&req0___data__=%7B%7D',
      },
      400,
      'req1 is missing',
    ],
    [
      'a handshake without a database',
      {
        method: 'POST',
        path: '/google.firestore.v1.Firestore/Listen/channel?VER=8&RID=1',
        headers: form,
        body: formBody(0, [{}]),
      },
      400,
      '"database"',
    ],
    [
      'a body over the limit',
      {
        method: 'POST',
        path: handshakePath,
        headers: form,
        body: formBody(0, ['x'.repeat(70 * 1024)]),
      },
      413,
      'too large',
    ],
    [
      'a back channel for an unknown SID',
      { path: channelPath('Listen', 'RID=rpc&SID=nope&AID=0&CI=0&TYPE=xmlhttp') },
      400,
      '<html>Unknown SID</html>',
    ],
    [
      'a forward POST for an unknown SID',
      {
        method: 'POST',
        path: channelPath('Write', 'SID=nope&RID=2&AID=0'),
        headers: form,
        body: formBody(1, [{}]),
      },
      400,
      'Unknown SID',
    ],
    [
      'a clear with the wrong method',
      { method: 'GET', path: '/emulator/v1/projects/p/databases/(default)/documents' },
      405,
      'Use DELETE',
    ],
    [
      'a clear of a badly named project',
      { method: 'DELETE', path: '/emulator/v1/projects/a%2Fb/databases/(default)/documents' },
      400,
      'Bad project',
    ],
  ])(
    'when a request has %s, then it gets %i and a clear text, and the server goes on',
    async (_, request, status, text) => {
      // Act
      const response = await rawRequest(serving.url, request);
      const later = await rawRequest(serving.url, { path: '/' });

      // Assert
      expect(response.status).toBe(status);
      expect(response.body).toContain(text);
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
      expect(later.status).toBe(200);
    },
  );

  it.each([
    ['a loopback name with a port', 'localhost:8080'],
    ['another 127.x address', '127.1.2.3'],
    ['IPv6 loopback', '[::1]:8080'],
  ])('when the Host is %s, then the request is served', async (_, host) => {
    // Act
    const response = await rawRequest(serving.url, { path: '/', headers: { Host: host } });

    // Assert
    expect(response.status).toBe(200);
    expect(response.body).toContain('Tessaly local backend');
  });

  it.each(['http://localhost:5173', 'capacitor://localhost', 'http://127.0.0.1:5999'])(
    'when an allowed origin (%s) talks to a channel, then its Origin is echoed with credentials',
    async (origin) => {
      // Act
      const response = await rawRequest(serving.url, {
        method: 'POST',
        path: handshakePath,
        headers: { ...form, Origin: origin },
        body: formBody(0, [{ database }]),
      });

      // Assert
      expect(response.status).toBe(200);
      expect(response.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-credentials': 'true',
        'content-type': 'text/plain; charset=utf-8',
      });
      expect(response.headers['access-control-expose-headers']).toContain('X-HTTP-Session-Id');
    },
  );

  it('when an allowed origin sends a preflight, then it is answered without reaching a route', async () => {
    // Act
    const response = await rawRequest(serving.url, {
      method: 'OPTIONS',
      path: uploadPath,
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });

    // Assert
    expect(response.status).toBe(204);
    expect(response.headers['access-control-allow-methods']).toContain('POST');
    expect(response.headers['access-control-allow-headers']).toBe('content-type');
  });

  it('when a disallowed origin sends a channel message, then nothing reaches the stream', async () => {
    // Arrange
    const client = new ChannelClient(serving.url);
    await client.handshake({ n: 0 });
    const before = service.streams.at(-1)?.received.length;

    // Act
    const response = await rawRequest(serving.url, {
      method: 'POST',
      path: channelPath('Listen', `SID=${client.sid}&RID=9&AID=0`),
      headers: { ...form, Origin: 'http://localhost:3000' },
      body: formBody(1, [{ n: 1 }]),
    });

    // Assert
    expect(response.status).toBe(403);
    expect(service.streams.at(-1)?.received.length).toBe(before);
  });

  it('when a database is cleared, then the service is told which one', async () => {
    // Act
    const response = await rawRequest(serving.url, {
      method: 'DELETE',
      path: '/emulator/v1/projects/demo-x/databases/%28default%29/documents',
    });

    // Assert
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body)).toEqual({});
    expect(service.cleared).toContain('projects/demo-x/databases/(default)');
  });
});

describe('Firestore REST calls at the edge', () => {
  const documents = '/v1/projects/demo-x/databases/(default)/documents';
  const database = 'projects/demo-x/databases/(default)';
  const root = `${database}/documents`;

  it.each<[string, string, string | undefined, string, object]>([
    [
      'POST',
      `${documents}:batchGet`,
      '{"documents":["x"],"newTransaction":{}}',
      'batchGet',
      { documents: ['x'], newTransaction: {}, database },
    ],
    ['POST', `${documents}:commit`, '{"writes":[]}', 'commit', { writes: [], database }],
    [
      'POST',
      `${documents}/c/d:runQuery`,
      '{"structuredQuery":{}}',
      'runQuery',
      { structuredQuery: {}, parent: `${root}/c/d` },
    ],
    [
      'POST',
      `${documents}:runAggregationQuery`,
      '{"newTransaction":{}}',
      'runAggregationQuery',
      { newTransaction: {}, parent: root },
    ],
    [
      'POST',
      `${documents}:beginTransaction`,
      '{"options":{"readOnly":{}}}',
      'beginTransaction',
      { options: { readOnly: {} }, database },
    ],
    [
      'POST',
      `${documents}:rollback`,
      '{"transaction":"dA=="}',
      'rollback',
      { transaction: 'dA==', database },
    ],
    [
      'POST',
      '/v1/projects/demo-x/databases/%28default%29/documents/c/d:listCollectionIds',
      '{"pageSize":2}',
      'listCollectionIds',
      { pageSize: 2, parent: `${root}/c/d` },
    ],
    [
      'GET',
      `${documents}/c/d?mask.fieldPaths=a&mask.fieldPaths=b.c&readTime=2026-01-01T00:00:00Z`,
      undefined,
      'getDocument',
      { mask: { fieldPaths: ['a', 'b.c'] }, readTime: '2026-01-01T00:00:00Z', name: `${root}/c/d` },
    ],
    [
      'GET',
      `${documents}/c/d/e?pageSize=5&pageToken=t&orderBy=__name__%20desc&showMissing=true`,
      undefined,
      'listDocuments',
      {
        pageSize: 5,
        pageToken: 't',
        orderBy: '__name__ desc',
        showMissing: true,
        parent: `${root}/c/d`,
        collectionId: 'e',
      },
    ],
    [
      'POST',
      `${documents}/c?documentId=d`,
      '{"fields":{}}',
      'createDocument',
      { documentId: 'd', parent: root, collectionId: 'c', document: { fields: {} } },
    ],
    [
      'PATCH',
      `${documents}/c/d?updateMask.fieldPaths=a&currentDocument.exists=true`,
      '{"fields":{}}',
      'updateDocument',
      {
        updateMask: { fieldPaths: ['a'] },
        currentDocument: { exists: true },
        document: { fields: {}, name: `${root}/c/d` },
      },
    ],
    [
      'DELETE',
      `${documents}/c/d?currentDocument.updateTime=2026-01-01T00:00:00Z`,
      undefined,
      'deleteDocument',
      { currentDocument: { updateTime: '2026-01-01T00:00:00Z' }, name: `${root}/c/d` },
    ],
  ])(
    'when %s %s is sent, then the service is asked for that call with its request message',
    async (method, path, body, call, request) => {
      // Act
      const response = await rawRequest(serving.url, {
        method,
        path: `${path}${path.includes('?') ? '&' : '?'}key=test-key`,
        headers: { 'Content-Type': 'text/plain', Origin: 'http://localhost:5173' },
        body,
      });

      // Assert
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(response.headers['access-control-allow-origin']).toBe('http://localhost:5173');
      expect(JSON.parse(response.body)).toEqual({ call, database, request });
    },
  );

  it.each([
    [
      'the service refuses it',
      'POST',
      `${documents}:commit`,
      '{"fail":"no"}',
      400,
      'FAILED_PRECONDITION',
    ],
    [
      'a query parameter the call lacks',
      'GET',
      `${documents}/c/d?pageSize=2`,
      undefined,
      400,
      'INVALID_ARGUMENT',
    ],
    ['a body that is not JSON', 'POST', `${documents}:commit`, '{writes', 400, 'INVALID_ARGUMENT'],
    [
      'another database in the body',
      'POST',
      `${documents}:commit`,
      '{"database":"projects/p/databases/d"}',
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a verb on a document that it is not called on',
      'POST',
      `${documents}/c/d:commit`,
      '{}',
      404,
      'NOT_FOUND',
    ],
    ['a create on a document path', 'POST', `${documents}/c/d`, '{}', 404, 'NOT_FOUND'],
    ['a query run on a collection', 'POST', `${documents}/c:runQuery`, '{}', 404, 'NOT_FOUND'],
    ['a verb called with GET', 'GET', `${documents}:batchGet`, undefined, 404, 'NOT_FOUND'],
  ])(
    "when %s, then the answer is Firestore's JSON error, with CORS for the page",
    async (_, method, path, body, code, status) => {
      const response = await rawRequest(serving.url, {
        method,
        path,
        headers: { 'Content-Type': 'text/plain', Origin: 'http://localhost:5173' },
        body,
      });

      expect(response.status).toBe(code);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(response.headers['access-control-allow-origin']).toBe('http://localhost:5173');
      expect(JSON.parse(response.body)).toMatchObject({ error: { code, status } });
    },
  );

  it.each([
    ['another path of the REST API', 'GET', '/v1/operations', 404, 'NOT_FOUND'],
    ['a verb Firestore does not have', 'POST', `${documents}:explode`, 404, 'NOT_FOUND'],
    [
      'a path that is not plainly encoded',
      'GET',
      `${documents}/c/%E0%A4%A`,
      400,
      'INVALID_ARGUMENT',
    ],
  ])(
    'when %s is called, then the answer is %i in the same JSON form',
    async (_, method, path, code, status) => {
      const response = await rawRequest(serving.url, { method, path });

      expect(response.status).toBe(code);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(response.body)).toMatchObject({ error: { code, status } });
    },
  );

  it('when the SDK sends the preflight of a REST call, then it is allowed with its headers', async () => {
    const response = await rawRequest(serving.url, {
      method: 'OPTIONS',
      path: `${documents}:commit?key=test-key`,
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'content-type,google-cloud-resource-prefix,x-firebase-gmpid,x-goog-api-client,x-goog-request-params',
      },
    });

    expect(response.status).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(response.headers['access-control-allow-headers']).toContain('x-goog-request-params');
  });
});
