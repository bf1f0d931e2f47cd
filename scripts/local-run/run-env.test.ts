import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  configVariableNames,
  firebaseVariableNames,
  readConfig,
} from '../../src/config/read-config';
import { createOriginPolicy } from '../../server/src/http/origins';
import { defaultDevPort, defaultPreviewPort } from './app-ports';
import { appOriginsToAllow, localRunEnv } from './run-env';

const backend = { host: '127.0.0.1', port: 18080, uploadUrl: 'http://127.0.0.1:18080/up' };

describe('the environment of a local run', () => {
  it.each(firebaseVariableNames)(
    'when .env sets %s, then the app still runs on the local backend',
    (name) => {
      const dotEnv = { [name]: 'from .env' };

      const config = readConfig({ ...dotEnv, ...localRunEnv(backend) });

      expect(config).toEqual({
        store: { kind: 'local', projectId: 'demo-tessaly', host: '127.0.0.1', port: 18080 },
        uploadEndPoint: 'http://127.0.0.1:18080/up',
      });
    },
  );
});

describe("the app's origins on a local run", () => {
  it.each([defaultDevPort, defaultPreviewPort, 15173])(
    'when the app is on port %i, then the backend answers it by either loopback name, told only what it does not answer already',
    (port) => {
      const told = appOriginsToAllow(port);

      const policy = createOriginPolicy(told);
      expect(policy.allows(`http://localhost:${port}`)).toBe(true);
      expect(policy.allows(`http://127.0.0.1:${port}`)).toBe(true);
      expect(told.filter((origin) => createOriginPolicy().allows(origin))).toEqual([]);
    },
  );
});

it('.env.example lists exactly the variables that the app reads', () => {
  const example = readFileSync(new URL('../../.env.example', import.meta.url), 'utf8');
  const listed = [...example.matchAll(/^(VITE_\w+)=/gm)].map((match) => match[1]);
  expect(listed.sort()).toEqual([...configVariableNames].sort());
});
