// Where the backend says what happened. `start()` takes one, so tests can silence it and the
// command line can choose how much it prints.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

export interface Logger {
  /** Routine events nobody needs to act on (a session expired). */
  debug(message: string): void;
  /** What an operator wants to see once (listening, stopping). */
  info(message: string): void;
  /** A client misbehaved or a request was cut off; the server goes on. */
  warn(message: string): void;
  /** The server itself failed; `error` may carry the cause for its stack. */
  error(message: string, error?: unknown): void;
}

export const logLevels: readonly LogLevel[] = ['debug', 'info', 'warn', 'error', 'silent'];

/** A logger printing to the console everything at `level` and above. */
export function consoleLogger(level: LogLevel = 'info'): Logger {
  const rank = logLevels.indexOf(level);
  const on = (l: LogLevel) => logLevels.indexOf(l) >= rank;
  return {
    debug: (message) => {
      if (on('debug')) console.debug(message);
    },
    info: (message) => {
      if (on('info')) console.info(message);
    },
    warn: (message) => {
      if (on('warn')) console.warn(message);
    },
    error: (message, error) => {
      if (!on('error')) return;
      if (error === undefined) console.error(message);
      else console.error(message, error);
    },
  };
}

export const silentLogger: Logger = consoleLogger('silent');
