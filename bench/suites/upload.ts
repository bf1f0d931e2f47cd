// Sending a 20 MB picture, measured in two places.
// - Chromium, on a production build of the app: a tap on "Upload Image" with the picture
//   shown. From a performance trace, the time until "Uploading Image..." is painted and the
//   longest main-thread task until then and until the request is handed to fetch; the floor
//   is the same tap with no picture (nothing to send). And the time from the tap to the
//   endpoint's answer on the status line, against the page's own POST of a body of the same
//   size to the same endpoint. Each at full speed and at 4× CPU throttling.
// - Node: the app's form encoding plus one loopback POST, against the floor of Node's
//   base64 plus one loopback POST of a body of the same size to a server that only drains
//   it; the same body is also sent to the upload endpoint, which decodes and stores it.
import { randomFillSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from '@playwright/test';
import { cancelChooser, pngFromRows, type PictureFile } from '../../e2e/support/upload-page';
import { start } from '../../server/src/index';
import { silentLogger } from '../../server/src/logger';
import { uploadPath } from '../../server/src/upload/index';
import { encodeUploadForm } from '../../src/pages/product-create/upload/upload-form-body';
import { productCreatePath } from '../../src/shell/routes';
import { postBytesWeb } from '../../src/platform/http-web';
import { throttleCpu, throttleLabel } from '../support/cpu-throttle';
import { launch } from '../support/launch';
import { report, type Floor } from '../support/report';
import { median } from '../support/statistics';

const pictureBytes = 20 * 1024 * 1024;
const nodeRounds = 5;
const browserRounds = 5;
const throttleRates = [1, 4];
const longTaskMs = 50;
const frameMs = 1000 / 60;
const formType = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

/** The form body the app sends for `base64` under `name`. */
const encodeBody = encodeUploadForm;

async function timed<T>(work: () => Promise<T> | T): Promise<[T, number]> {
  const startedAt = performance.now();
  const result = await work();
  return [result, performance.now() - startedAt];
}

// ---- Node: encode + one loopback POST ----

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const server: Server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}${uploadPath}` };
}

function drain(req: IncomingMessage, res: ServerResponse) {
  req.resume();
  req.on('end', () => res.end('ok'));
}

async function nodeFigures(): Promise<void> {
  // The endpoint as the backend serves it (default limit, uploads in a temporary folder).
  const backend = await start({ port: 0, memory: true, logger: silentLogger });
  const endpoint = { url: backend.uploadUrl };
  const sink = await listen(drain);
  const picture = new Uint8Array(pictureBytes);
  for (let i = 0; i < picture.length; i++) picture[i] = (i * 2654435761) >>> 24;

  const toEndpoint: number[] = [];
  const toSink: number[] = [];
  const encodeOnly: number[] = [];
  const base64Only: number[] = [];
  const floor: number[] = [];
  try {
    for (let round = 0; round < nodeRounds; round++) {
      const [body, encodeMs] = await timed(() =>
        encodeBody(Buffer.from(picture).toString('base64'), `bench ${round}.jpg`),
      );
      const [answer, postMs] = await timed(() => postBytesWeb(endpoint.url, formType, body));
      if (answer.status !== 200) throw new Error(`upload answered ${answer.status}`);
      toEndpoint.push(encodeMs + postMs);
      const [, sinkPostMs] = await timed(() => postBytesWeb(sink.url, formType, body));
      toSink.push(encodeMs + sinkPostMs);
      encodeOnly.push(encodeMs);

      const [plain, plainEncodeMs] = await timed(() =>
        Buffer.from(Buffer.from(picture).toString('base64').padEnd(body.length, 'A')),
      );
      const [, base64Ms] = await timed(() => Buffer.from(picture).toString('base64'));
      const [, plainPostMs] = await timed(() => postBytesWeb(sink.url, formType, plain));
      floor.push(plainEncodeMs + plainPostMs);
      base64Only.push(base64Ms);
    }
  } finally {
    await backend.stop();
    sink.server.close();
  }

  console.log(`Node: a ${pictureBytes / 1024 / 1024} MB picture, median of ${nodeRounds}`);
  const nodeFloor: Floor = {
    name: "Node's base64 + one loopback POST of the same size",
    value: median(floor),
  };
  report({
    measure: 'encode + POST to a draining server',
    value: median(toSink),
    unit: 'ms',
    floor: nodeFloor,
    goal: { maxRatio: 2 },
  });
  report({
    measure: 'encode + POST to the upload endpoint (its decode and store included)',
    value: median(toEndpoint),
    unit: 'ms',
    floor: nodeFloor,
  });
  report({
    measure: 'base64 + form encoding',
    value: median(encodeOnly),
    unit: 'ms',
    floor: { name: "Node's base64 alone", value: median(base64Only) },
  });
}

// ---- Chromium: the tap on "Upload Image" ----

/** About 20 MB of PNG that does not compress: random pixels, 2644 × 2644. */
function largePicture(): PictureFile {
  const side = 2644;
  const rowBytes = 1 + 3 * side;
  const rows = randomFillSync(Buffer.alloc(rowBytes * side));
  for (let y = 0; y < side; y++) rows[y * rowBytes] = 0; // filter: none
  return pngFromRows('large.png', side, side, rows);
}

// In the page: user-timing marks that the trace carries. "upload-tap" at the click on
// "Upload Image"; "upload-painted" once the frame showing the status line's first text
// after it is out (a task queued from the next animation frame runs after that frame);
// "upload-sent" when the upload is handed to fetch; "upload-answered" when the line shows
// the endpoint's answer.
// (No named functions inside: the bench's compiler would wrap them in a helper that the page
// does not have.)
const tapProbe = () => {
  const state = { tapped: false, last: '' };
  const statusSelector = '.ion-page:not(.ion-page-hidden) [role="status"]';
  document.addEventListener(
    'click',
    (event) => {
      const button = event.target instanceof Element ? event.target.closest('ion-button') : null;
      if (!button?.textContent?.includes('Upload Image')) return;
      state.tapped = true;
      state.last = document.querySelector(statusSelector)?.textContent ?? '';
      performance.mark('upload-tap', { startTime: event.timeStamp });
    },
    { capture: true },
  );
  new MutationObserver(() => {
    const text = document.querySelector(statusSelector)?.textContent ?? '';
    if (!state.tapped || text === state.last) return;
    if (text === 'Uploading Image...' || text === 'Error Uploading Image') {
      requestAnimationFrame(() => setTimeout(() => performance.mark('upload-painted'), 0));
    } else if (text !== '') {
      performance.mark('upload-answered');
      state.tapped = false;
    }
    state.last = text;
  }).observe(document, { subtree: true, childList: true, characterData: true });
  const realFetch = window.fetch;
  window.fetch = (input, init) => {
    if (String(input instanceof Request ? input.url : input).includes('upload_image')) {
      performance.mark('upload-sent');
    }
    return realFetch(input, init);
  };
};

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** One tap as the trace saw it, in ms: marks from the tap, and the longest task up to each. */
interface TapTrace {
  longestTo(mark: string): number;
  since(mark: string): number;
}

function readTrace(trace: Buffer): TapTrace {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const marks = new Map<string, TraceEvent>();
  for (const event of events) if (event.cat === 'blink.user_timing') marks.set(event.name, event);
  const tap = marks.get('upload-tap');
  if (!tap) throw new Error('the trace holds no tap on "Upload Image"');
  const tasks = events.filter(
    (event) =>
      event.name === 'ThreadControllerImpl::RunTask' &&
      event.ph === 'X' &&
      event.pid === tap.pid &&
      event.tid === tap.tid,
  );
  const at = (name: string) => {
    const mark = marks.get(name);
    if (!mark) throw new Error(`the trace holds no mark "${name}"`);
    return mark.ts;
  };
  return {
    longestTo(name) {
      const end = at(name);
      let longest = 0;
      for (const task of tasks) {
        const taskEnd = task.ts + (task.dur ?? 0);
        if (task.ts < end && taskEnd > tap.ts) longest = Math.max(longest, task.dur ?? 0);
      }
      return longest / 1000;
    },
    since: (name) => (at(name) - tap.ts) / 1000,
  };
}

/** Taps "Upload Image" under a trace and waits until `done` shows on the status line. */
async function tracedTap(browser: Browser, page: Page, done: RegExp): Promise<TapTrace> {
  await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
  let trace: Buffer;
  try {
    await page.getByRole('button', { name: 'Upload Image' }).tap();
    await page.getByRole('status').filter({ hasText: done }).waitFor({ timeout: 120_000 });
    // The "painted" mark comes a frame after the text; wait for it rather than guess.
    await page.waitForFunction(() => performance.getEntriesByName('upload-painted').length > 0);
  } finally {
    trace = await browser.stopTracing();
  }
  await page.evaluate(() => performance.clearMarks());
  return readTrace(trace);
}

/** In the page: one POST of a body of `size` bytes as a Blob to `url`, in ms to its answer. */
const barePost = async ([url, size]: [string, number]) => {
  const name = '&name=floor.png';
  const image = 'A'.repeat(Math.floor((size - 'image='.length - name.length) / 4) * 4);
  const filler = 'x'.repeat(size - 'image='.length - name.length - image.length);
  const body = new Blob([`image=${image}&name=floor${filler}.png`]);
  const startedAt = performance.now();
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body,
  });
  const text = await answer.text();
  if (answer.status !== 200)
    throw new Error(`the bare POST was answered ${answer.status}: ${text}`);
  return performance.now() - startedAt;
};

interface TapFigures {
  paintBlock: number;
  paintLatency: number;
  sendBlock: number;
  tapToAnswer: number;
  noPictureBlock: number;
  noPictureLatency: number;
  barePost: number;
}

/** Median figures of a round of taps, each under its own trace. */
async function tapRounds(rounds: number, tap: () => Promise<Record<string, number>>) {
  const all: Record<string, number[]> = {};
  for (let round = 0; round < rounds; round++) {
    for (const [name, value] of Object.entries(await tap())) (all[name] ??= []).push(value);
  }
  return Object.fromEntries(Object.entries(all).map(([name, values]) => [name, median(values)]));
}

async function browserFigures(): Promise<void> {
  const { appUrl, backend, browser, phone, close } = await launch({ build: true });
  const { uploadUrl } = backend;
  const picture = largePicture();
  const bodySize = encodeBody(picture.buffer.toString('base64'), picture.name).length;
  const results = new Map<number, TapFigures>();
  try {
    for (const rate of throttleRates) {
      const context = await phone();
      const page = await context.newPage();
      await page.addInitScript(tapProbe);
      await throttleCpu(page, rate);

      await page.goto(`${appUrl}${productCreatePath}`);
      await page.getByLabel('Product Title').waitFor();
      // With no picture the line only changes from empty to "Error Uploading Image": each
      // counted tap comes after a cancelled pick that empties it, and after one tap not counted.
      await tracedTap(browser, page, /^Error Uploading Image$/);
      const noPicture = await tapRounds(browserRounds, async () => {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Choose Image' }).tap();
        await cancelChooser(await chooser);
        await page.waitForFunction(
          'document.querySelector(\'[role="status"]\').textContent === ""',
        );
        const tap = await tracedTap(browser, page, /^Error Uploading Image$/);
        return { block: tap.longestTo('upload-painted'), paint: tap.since('upload-painted') };
      });

      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Choose Image' }).tap();
      await (await chooser).setFiles(picture);
      await page
        .getByRole('img', { name: picture.name })
        .evaluate((img: HTMLImageElement) => img.decode(), undefined, { timeout: 120_000 });
      // A first upload, not counted: the picture is kept once it is drawn and read.
      await tracedTap(browser, page, /^Stored /);

      const withPicture = await tapRounds(browserRounds, async () => {
        const tap = await tracedTap(browser, page, /^Stored /);
        return {
          paintBlock: tap.longestTo('upload-painted'),
          paintLatency: tap.since('upload-painted'),
          sendBlock: tap.longestTo('upload-sent'),
          tapToAnswer: tap.since('upload-answered'),
          barePost: await page.evaluate(barePost, [uploadUrl, bodySize] as [string, number]),
        };
      });
      results.set(rate, {
        paintBlock: withPicture.paintBlock,
        paintLatency: withPicture.paintLatency,
        sendBlock: withPicture.sendBlock,
        tapToAnswer: withPicture.tapToAnswer,
        noPictureBlock: noPicture.block,
        noPictureLatency: noPicture.paint,
        barePost: withPicture.barePost,
      });
      await context.close();
    }
  } finally {
    await close();
  }

  const mb = (picture.buffer.length / 1024 / 1024).toFixed(1);
  console.log(
    `Chromium, production build: a ${mb} MB picture (request body ${(bodySize / 1024 / 1024).toFixed(1)} MB), median of ${browserRounds} taps`,
  );
  for (const [rate, figures] of results) {
    const cpu = throttleLabel(rate);
    const noPicture: Floor = {
      name: 'the same tap with no picture',
      value: figures.noPictureBlock,
    };
    report({
      measure: `tap → "Uploading Image..." painted${cpu}`,
      value: figures.paintLatency,
      unit: 'ms',
      floor: { name: 'the same tap with no picture', value: figures.noPictureLatency },
      // The frame after the tap: no later than one frame after the tap that sends nothing.
      goal: { max: figures.noPictureLatency + frameMs },
    });
    report({
      measure: `longest main-thread task, tap → "Uploading Image..." painted${cpu}`,
      value: figures.paintBlock,
      unit: 'ms',
      floor: noPicture,
      goal: { max: longTaskMs },
    });
    report({
      measure: `longest main-thread task, tap → request handed to fetch${cpu}`,
      value: figures.sendBlock,
      unit: 'ms',
      floor: noPicture,
      goal: { max: longTaskMs },
    });
    report({
      measure: `tap → answer on the status line${cpu}`,
      value: figures.tapToAnswer,
      unit: 'ms',
      floor: { name: 'a bare POST of the same size from the page', value: figures.barePost },
      goal: { maxRatio: 2 },
    });
  }
}

export default async function uploadBench(): Promise<void> {
  await nodeFigures();
  await browserFigures();
}
