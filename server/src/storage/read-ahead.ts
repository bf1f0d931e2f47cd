// Reads a source ahead of its consumer: each item is started (handed to `start`) as soon as it is
// read, up to `limit` items ahead of the one the consumer takes, so that reading and what was
// started go on while the consumer works: the files of a snapshot or a copy are read on while
// what was read goes out (on a busy machine each read through the thread pool waits a few
// milliseconds), and an import reads the next pieces and has them checked while it writes. The items come out in the source's order; a failure of the
// source comes out where it happened, after the items read before it.
export async function* readAhead<T, U>(
  source: AsyncIterator<T>,
  limit: number,
  start: (item: T) => U,
): AsyncGenerator<U> {
  const started: U[] = [];
  let done = false;
  let failure: { error: unknown } | null = null;
  let stopped = false;
  let wakeConsumer: (() => void) | null = null;
  let wakeReader: (() => void) | null = null;
  const wake = (which: 'consumer' | 'reader') => {
    const resolve = which === 'consumer' ? wakeConsumer : wakeReader;
    if (which === 'consumer') wakeConsumer = null;
    else wakeReader = null;
    resolve?.();
  };
  const reader = (async () => {
    try {
      while (!stopped) {
        while (started.length >= limit && !stopped) {
          await new Promise<void>((resolve) => (wakeReader = resolve));
        }
        if (stopped) break;
        const next = await source.next();
        if (next.done) break;
        started.push(start(next.value));
        wake('consumer');
      }
    } catch (error) {
      failure = { error };
    } finally {
      done = true;
      wake('consumer');
    }
  })();
  try {
    for (;;) {
      while (started.length === 0 && !done) {
        await new Promise<void>((resolve) => (wakeConsumer = resolve));
      }
      if (started.length === 0) {
        if (failure) throw (failure as { error: unknown }).error;
        return;
      }
      const item = started.shift() as U;
      wake('reader');
      yield item;
    }
  } finally {
    stopped = true;
    wake('reader');
    await reader;
    await source.return?.(undefined);
  }
}
