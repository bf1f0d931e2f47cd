import { act, renderHook } from '@testing-library/react';
import type { LiveObserver, LiveSequence } from '../../docstore/interfaces/query';
import { useLiveQuery } from './use-live-query';

/** A live sequence driven by the test, recording who listens. */
function fakeSequence() {
  const listeners = new Set<LiveObserver<string>>();
  const sequence: LiveSequence<string> = {
    subscribe(observer) {
      listeners.add(observer);
      return () => listeners.delete(observer);
    },
  };
  return {
    sequence,
    listeners,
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
    const { result } = renderHook(() => useLiveQuery(live.sequence));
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

  it('keeps the held result across a new sequence until it delivers, and stops listening to the old one', () => {
    const old = fakeSequence();
    const fresh = fakeSequence();
    const { result, rerender, unmount } = renderHook(({ sequence }) => useLiveQuery(sequence), {
      initialProps: { sequence: old.sequence },
    });
    old.deliver('old result');
    rerender({ sequence: fresh.sequence });
    expect(old.listeners.size).toBe(0);
    expect(result.current).toBe('old result');
    fresh.deliver('new result');
    expect(result.current).toBe('new result');
    unmount();
    expect(fresh.listeners.size).toBe(0);
  });
});
