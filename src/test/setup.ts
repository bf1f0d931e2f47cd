import '@testing-library/jest-dom/vitest';
import { afterEach, vi } from 'vitest';
import { cleanup } from '@testing-library/react';

// jsdom lacks these; Ionic's components expect them.
class NoopObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}
globalThis.IntersectionObserver ??= NoopObserver as unknown as typeof IntersectionObserver;
globalThis.ResizeObserver ??= NoopObserver as unknown as typeof ResizeObserver;

// A unit test must never reach the network: any request that a test did not stub fails loudly.
const refuseNetwork = (input: unknown) => {
  throw new Error(`Unexpected network request in a unit test: ${String(input)}`);
};
vi.stubGlobal('fetch', vi.fn(refuseNetwork));
class RefusingXhr {
  open(_method: string, url: string) {
    refuseNetwork(url);
  }
}
vi.stubGlobal('XMLHttpRequest', RefusingXhr);

afterEach(() => cleanup());
