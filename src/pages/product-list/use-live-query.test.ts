import { act, renderHook } from '@testing-library/react';
import type { LiveObserver, LiveSequence } from '../../docstore/interfaces/query';
import { useLiveQuery } from './use-live-query';

/** A live sequence driven by the test, recording who listens. */
function fakeSequence() {
  const listeners = new Set<LiveObserver<string>>();
  let subscriptions = 0;
  const sequence: LiveSequence<string> = {
    subscribe(observer) {
      subscriptions += 1;
      listeners.add(observer);
      return () => listeners.delete(observer);
    },
  };
  return {
    sequence,
    listeners,
    get subscriptions() {
      return subscriptions;
    },
    deliver: (value: string) => act(() => listeners.forEach((l) => l.next(value))),
    fail: (error: unknown) => act(() => listeners.forEach((l) => l.error?.(error))),
  };
}

describe('useLiveQuery', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  it('holds nothing before the first result, then the latest; an error drops it', () => {
    const live = fakeSequence();
    const { result } = renderHook(() =>
      useLiveQuery({ path: 'messages', onSnapshot: live.sequence }),
    );
    expect(result.current).toBeUndefined();
    live.deliver('first');
    live.deliver('second');
    expect(result.current).toBe('second');
    live.fail(new Error('unavailable'));
    expect(result.current).toBeUndefined();
    expect(console.error).toHaveBeenCalled();
    live.deliver('third');
    expect(result.current).toBe('third');
  });

  it('listens once per path, however often the source object is made anew', () => {
    const first = fakeSequence();
    const { result, rerender } = renderHook(({ source }) => useLiveQuery(source), {
      initialProps: { source: { path: 'messages', onSnapshot: first.sequence } },
    });
    first.deliver('result');
    for (let render = 0; render < 3; render++) {
      rerender({ source: { path: 'messages', onSnapshot: fakeSequence().sequence } });
    }
    expect(first.subscriptions).toBe(1);
    expect(first.listeners.size).toBe(1);
    expect(result.current).toBe('result');
  });

  it('keeps the held result across a new path until it delivers, and stops listening to the old one', () => {
    const old = fakeSequence();
    const fresh = fakeSequence();
    const { result, rerender, unmount } = renderHook(({ source }) => useLiveQuery(source), {
      initialProps: { source: { path: 'messages', onSnapshot: old.sequence } },
    });
    old.deliver('old result');
    rerender({ source: { path: 'archive', onSnapshot: fresh.sequence } });
    expect(old.listeners.size).toBe(0);
    expect(result.current).toBe('old result');
    fresh.deliver('new result');
    expect(result.current).toBe('new result');
    unmount();
    expect(fresh.listeners.size).toBe(0);
  });
});
