// Repeated events summed per interval, so that a wave of them (a thousand slow clients cut, a
// disk that refuses every write) says so in a few lines rather than a flood: the first of a
// kind is said at once, the rest in one line per interval while they go on.
import type { Logger, LogLevel } from './logger';

type Level = Exclude<LogLevel, 'silent'>;

const formatted = (count: number) => count.toLocaleString('en-US');

/**
 * Counts events by kind ("slow requests cut"): the first of a kind is logged with its own line;
 * those that follow within `intervalMs` are summed into one line at the interval's end ("1,000
 * slow requests cut in the last 10 s"), and so on while they keep coming.
 */
export class EventTally {
  /** Each kind being counted: its events this interval, of which `said` were logged in full. */
  private readonly kinds = new Map<
    string,
    { count: number; said: number; timer: NodeJS.Timeout }
  >();

  constructor(
    private readonly logger: Logger,
    private readonly level: Exclude<Level, 'error'> = 'warn',
    private readonly intervalMs = 10_000,
  ) {}

  count(kind: string, line: string): void {
    const counting = this.kinds.get(kind);
    if (counting) {
      counting.count++;
      return;
    }
    this.logger[this.level](line);
    this.open(kind, 1);
  }

  /** Says what is still counted beyond a line said in full, and stops. */
  stop(): void {
    for (const [kind, { count, said, timer }] of this.kinds) {
      clearTimeout(timer);
      if (count > said) this.logger[this.level](this.summary(kind, count));
    }
    this.kinds.clear();
  }

  /** Counts `kind` for an interval, from the `said` event logged in full, if any. */
  private open(kind: string, said: number): void {
    const timer = setTimeout(() => {
      const { count } = this.kinds.get(kind)!;
      this.kinds.delete(kind);
      if (count <= said) return;
      this.logger[this.level](this.summary(kind, count));
      // Still coming: the next interval is summed too, its first event included.
      this.open(kind, 0);
    }, this.intervalMs);
    timer.unref();
    this.kinds.set(kind, { count: said, said, timer });
  }

  private summary(kind: string, count: number): string {
    return `${formatted(count)} ${kind} in the last ${this.intervalMs / 1000} s`;
  }
}

/**
 * Lines held at once for summing: the few states that keep being reported, not every different
 * line a crowd of requests makes (each held for an interval, with its timer).
 */
const maxSummedLines = 1_000;

/**
 * A logger that says a line repeated word for word (a state that keeps being reported) once per
 * `intervalMs`: the first time at once, then how many more times it came, at the interval's end.
 * Past `maxSummedLines` different lines in an interval, the others are said as they come.
 */
export function summarisingLogger(logger: Logger, intervalMs = 10_000): Logger & { stop(): void } {
  const repeats = new Map<string, { count: number; timer: NodeJS.Timeout }>();
  const say = (level: Level, message: string, error?: unknown) => {
    if (level === 'error') logger.error(message, error);
    else logger[level](message);
  };
  const open = (key: string, level: Level, message: string) => {
    const timer = setTimeout(() => {
      const { count } = repeats.get(key)!;
      repeats.delete(key);
      if (count === 0) return;
      say(level, `${message} (${formatted(count)} more times in the last ${intervalMs / 1000} s)`);
      open(key, level, message);
    }, intervalMs);
    timer.unref();
    repeats.set(key, { count: 0, timer });
  };
  const line = (level: Level) => (message: string, error?: unknown) => {
    const key = `${level} ${message}`;
    const repeated = repeats.get(key);
    if (repeated) {
      repeated.count++;
      return;
    }
    say(level, message, error);
    if (repeats.size < maxSummedLines) open(key, level, message);
  };
  return {
    debug: line('debug'),
    info: line('info'),
    warn: line('warn'),
    error: line('error'),
    stop() {
      for (const [key, { count, timer }] of repeats) {
        clearTimeout(timer);
        const [level, ...words] = key.split(' ');
        if (count > 0) {
          say(level as Level, `${words.join(' ')} (${formatted(count)} more times at the end)`);
        }
      }
      repeats.clear();
    },
  };
}
