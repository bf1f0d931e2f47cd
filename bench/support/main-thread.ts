// How busy a page's main thread is over a stretch of time, from a trace that Chromium records:
// the sum of the tasks it ran, clipped to the stretch between two of the page's marks.
import type { Browser, Page } from '@playwright/test';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    data?: { frames?: { processId: number; isOutermostMainFrame?: boolean }[] };
  };
}

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
];

/**
 * Runs `work` in a trace of `page`, which must set the performance marks `from` and `to`
 * around what it measures; returns the milliseconds of tasks that the page's main thread ran
 * between them.
 */
export async function mainThreadBusy(
  browser: Browser,
  page: Page,
  marks: { from: string; to: string },
  work: () => Promise<void>,
): Promise<number> {
  await browser.startTracing(page, { categories });
  let trace: Buffer;
  try {
    await work();
  } finally {
    trace = await browser.stopTracing();
  }
  const parsed = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const started = events.find((e) => e.name === 'TracingStartedInBrowser');
  const frame = started?.args?.data?.frames?.find((f) => f.isOutermostMainFrame);
  if (!frame) throw new Error('the trace names no page');
  const main = events.find(
    (e) =>
      e.name === 'thread_name' && e.pid === frame.processId && e.args?.name === 'CrRendererMain',
  );
  if (!main) throw new Error("the trace has no main thread of the page's process");
  const mark = (name: string) => {
    const found = events.find((e) => e.cat === 'blink.user_timing' && e.name === name);
    if (!found) throw new Error(`the trace has no mark "${name}"`);
    return found.ts;
  };
  const from = mark(marks.from);
  const to = mark(marks.to);
  let busy = 0;
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.pid !== main.pid || e.tid !== main.tid) continue;
    const start = Math.max(from, e.ts);
    const end = Math.min(to, e.ts + (e.dur ?? 0));
    if (end > start) busy += end - start;
  }
  return busy / 1000;
}
