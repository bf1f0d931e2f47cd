// The command line of `npm run backend`, parsed into start() options.
import { parseArgs } from 'node:util';
import { defaultUploadMaxBytes, defaultUploadPictureBytes, type BackendOptions } from './index';
import { logLevels, type LogLevel } from './logger';

export class CliError extends Error {}

const mib = (bytes: number) => Math.round(bytes / 2 ** 20);

export const usage = `Usage: npm run backend -- [options]
       npm run backend -- export <dir|file> [--data-dir <path>]
       npm run backend -- backup <dir> [--data-dir <path>]

  export <dir|file>         write every document of the data folder, as of one moment, to an
                            export file (into <dir> under a new name); a backend running on
                            the folder goes on serving meanwhile
  backup <dir>              copy the data folder, as of one moment, into the new folder <dir>,
                            which a backend can start from (--data-dir <dir>); a backend
                            running on it goes on serving meanwhile

  --host <address>          address to bind (default 127.0.0.1)
  --port <n>                port (default 8080; 0 picks a free one)
  --data-dir <path>         where documents and uploads are kept (default <project>/.data)
  --memory                  keep documents in memory only
  --repair                  start on a damaged data folder: keep its intact part and set the
                            damaged files aside (renamed copies, never deleted)
  --allow-origin <origin>   also answer this web origin (repeatable; env TESSALY_ALLOWED_ORIGINS,
                            comma-separated)
  --upload-max-bytes <n>    largest upload request body (default ${defaultUploadMaxBytes} bytes, about ${mib(defaultUploadMaxBytes)} MiB:
                            the form body of any picture up to ${mib(defaultUploadPictureBytes)} MiB)
  --max-connections <n>     open connections at most; past it the one doing least is closed
                            (default: what the open-files limit, ulimit -n, leaves room for)
  --log-level <level>       debug, info, warn, error or silent (default info)
  --import <file>           load an export at start, into a data folder that holds no documents
                            (or into memory)
  --import-replace          with --import: replace the documents the data folder holds
  --export-on-exit <file>   write an export when the backend stops (Ctrl-C, SIGTERM)
  --help                    show this text
`;

/** `export` and `backup`: commands on a data folder, running or not. */
export interface DataCommand {
  kind: 'export' | 'backup';
  target: string;
  dataDir: string | undefined;
}

export type Cli =
  | { help: true }
  | { help: false; options: BackendOptions; logLevel: LogLevel; data?: undefined }
  | { help: false; data: DataCommand; logLevel: LogLevel };

const dataCommands = ['export', 'backup'] as const;

function parseDataCommand(argv: readonly string[]): Cli {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: {
        'data-dir': { type: 'string' },
        'log-level': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new CliError((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) return { help: true };
  const [kind, target, ...more] = positionals;
  const what = kind === 'export' ? '<dir|file>' : '<dir>';
  if (target === undefined || target.trim() === '') throw new CliError(`${kind} needs a ${what}`);
  if (more.length > 0) throw new CliError(`${kind} takes one ${what}, not also "${more[0]}"`);
  return {
    help: false,
    logLevel: logLevel(values['log-level']),
    data: { kind: kind as DataCommand['kind'], target, dataDir: values['data-dir'] },
  };
}

function logLevel(value: string | undefined): LogLevel {
  const level = value ?? 'info';
  if (!logLevels.includes(level as LogLevel)) {
    throw new CliError(`--log-level must be one of ${logLevels.join(', ')}, not "${level}"`);
  }
  return level as LogLevel;
}

function integer(value: string | undefined, name: string, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value) || Number(value) > max) {
    throw new CliError(`--${name} must be a whole number from 0 to ${max}, not "${value}"`);
  }
  return Number(value);
}

function positive(value: number | undefined, name: string): number | undefined {
  if (value === 0) throw new CliError(`--${name} must be at least 1`);
  return value;
}

export function parseCli(argv: readonly string[], env: NodeJS.ProcessEnv = {}): Cli {
  if ((dataCommands as readonly string[]).includes(argv[0])) return parseDataCommand(argv);
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        memory: { type: 'boolean' },
        repair: { type: 'boolean' },
        'allow-origin': { type: 'string', multiple: true },
        'upload-max-bytes': { type: 'string' },
        'max-connections': { type: 'string' },
        'log-level': { type: 'string' },
        import: { type: 'string' },
        'import-replace': { type: 'boolean' },
        'export-on-exit': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    throw new CliError((error as Error).message);
  }
  if (values.help) return { help: true };
  if (values.memory && values['data-dir'] !== undefined) {
    throw new CliError('--memory and --data-dir cannot be used together');
  }
  if (values.memory && values.repair) {
    throw new CliError('--repair is for a data folder, not --memory');
  }
  if (values.host !== undefined && values.host.trim() === '') throw new CliError('--host is empty');
  const fromEnv = (env.TESSALY_ALLOWED_ORIGINS ?? '').split(',');
  const origins = [...fromEnv, ...(values['allow-origin'] ?? [])].map((o) => o.trim());
  for (const origin of origins.filter(Boolean)) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+\/?$/i.test(origin)) {
      throw new CliError(`"${origin}" is not an origin (like http://localhost:5173)`);
    }
  }
  if (values['import-replace'] && values.import === undefined) {
    throw new CliError('--import-replace goes with --import <file>');
  }
  const imports = values.import === undefined ? {} : { importFile: values.import };
  return {
    help: false,
    logLevel: logLevel(values['log-level']),
    options: {
      host: values.host,
      port: integer(values.port, 'port', 65535),
      dataDir: values['data-dir'],
      memory: values.memory ?? false,
      allowedOrigins: origins.filter(Boolean),
      uploadMaxBytes: integer(values['upload-max-bytes'], 'upload-max-bytes', 2 ** 40),
      maxConnections: positive(
        integer(values['max-connections'], 'max-connections', 1_000_000),
        'max-connections',
      ),
      repair: values.repair,
      ...imports,
      ...(values['import-replace'] ? { importReplace: true } : {}),
      ...(values['export-on-exit'] === undefined ? {} : { exportOnExit: values['export-on-exit'] }),
    },
  };
}
