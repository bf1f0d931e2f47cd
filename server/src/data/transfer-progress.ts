// What an export, an import or a backup says while it runs: on a terminal one line, rewritten
// four times a second (documents, bytes, rate, time left); elsewhere nothing until the one
// summary line at the end, so that logs and cron mails stay short.
import { stat } from 'node:fs/promises';
import { TransferError } from './transfer-error';

export interface ProgressOutput {
  /** A terminal to draw the progress line on, or null. */
  terminal: { write(text: string): unknown } | null;
  /** Where the summary line goes. */
  summary(line: string): void;
}

export interface Totals {
  documents?: number;
  bytes?: number;
}

const REDRAW_MS = 250;

export function formatBytes(bytes: number): string {
  const units = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${bytes} bytes` : `${value.toFixed(value >= 100 ? 0 : 1)} ${units[unit]}`;
}

function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const m = Math.floor(s / 60);
  return m >= 60
    ? `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
    : `${m}:${String(s % 60).padStart(2, '0')}`;
}

const count = (n: number) => n.toLocaleString('en-US');

export class TransferProgress {
  private readonly startedAt = performance.now();
  private drawnAt = -Infinity;
  private documents = 0;
  private bytes = 0;
  private drawn = false;

  constructor(
    /** e.g. "Exported" */
    private readonly verb: string,
    private readonly output: ProgressOutput,
    private totals: Totals = {},
    /** False for a copy of files, which counts bytes alone. */
    private readonly countsDocuments = true,
  ) {}

  setTotals(totals: Totals): void {
    this.totals = { ...this.totals, ...totals };
  }

  update(documents: number, bytes: number): void {
    this.documents = documents;
    this.bytes = bytes;
    const now = performance.now();
    if (!this.output.terminal || now - this.drawnAt < REDRAW_MS) return;
    this.drawnAt = now;
    this.drawn = true;
    this.output.terminal.write(`\r\x1b[K${this.line(now)}`);
  }

  /** The summary line; `where` says what was read or written, e.g. "to backup.ndjson". */
  finish(where: string): void {
    this.clear();
    const seconds = (performance.now() - this.startedAt) / 1000;
    const rate = seconds > 0 ? ` (${formatBytes(this.bytes / seconds)}/s)` : '';
    const documents = this.countsDocuments ? `${count(this.documents)} documents, ` : '';
    this.output.summary(
      `${this.verb} ${documents}${formatBytes(this.bytes)}, ${where} in ` +
        `${seconds.toFixed(1)} s${rate}`,
    );
  }

  /** Takes the progress line off the terminal (before an error is printed). */
  clear(): void {
    if (this.drawn) this.output.terminal?.write('\r\x1b[K');
    this.drawn = false;
  }

  private line(now: number): string {
    const seconds = (now - this.startedAt) / 1000;
    const rate = seconds > 0 ? this.bytes / seconds : 0;
    const { documents: totalDocs, bytes: totalBytes } = this.totals;
    const docs = !this.countsDocuments
      ? ''
      : totalDocs === undefined
        ? `${count(this.documents)} documents, `
        : `${count(this.documents)} of ${count(totalDocs)} documents, `;
    // Time left by bytes where their total is known, else by documents.
    let share: number | undefined;
    if (totalBytes) share = this.bytes / totalBytes;
    else if (totalDocs) share = this.documents / totalDocs;
    const eta =
      share !== undefined && share > 0
        ? `, ${formatDuration((seconds / share) * (1 - share))} left`
        : '';
    const bytes =
      totalBytes === undefined || this.countsDocuments
        ? formatBytes(this.bytes)
        : `${formatBytes(this.bytes)} of ${formatBytes(totalBytes)}`;
    return `${this.verb} ${docs}${bytes}, ${formatBytes(rate)}/s${eta}`;
  }
}

/** The progress of an import of `file`, its size the total; a file that cannot be read says so. */
export async function importProgress(
  file: string,
  output: ProgressOutput,
): Promise<TransferProgress> {
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch (error) {
    throw new TransferError(`Cannot import ${file}: ${(error as Error).message}`);
  }
  return new TransferProgress('Imported', output, { bytes: size });
}
