// `npm run backend`: the local backend from the command line, stopped by Ctrl-C or SIGTERM; or
// one of its commands on a data folder (`export`, `backup`).
import { CliError, parseCli, usage, type DataCommand } from './cli-options';
import { backupCommand } from './data/backup-command';
import { exportCommand } from './data/export-command';
import type { ProgressOutput } from './data/transfer-progress';
import { defaultDataDir, start, StorageError, TransferError } from './index';
import { consoleLogger, type Logger } from './logger';

function progressOutput(logger: Logger): ProgressOutput {
  return {
    terminal: process.stderr.isTTY ? process.stderr : null,
    summary: (line) => logger.info(line),
  };
}

async function runDataCommand(command: DataCommand, logger: Logger): Promise<void> {
  const context = {
    dataDir: command.dataDir ?? defaultDataDir,
    output: progressOutput(logger),
    // Opening a stopped folder says only what needs acting on.
    logger: { ...logger, info: () => undefined, debug: () => undefined },
  };
  if (command.kind === 'export') await exportCommand(command.target, context);
  else await backupCommand(command.target, context);
}

async function main(): Promise<void> {
  let cli;
  try {
    cli = parseCli(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    process.stderr.write(`tessaly backend: ${error.message}\n\n${usage}`);
    process.exit(2);
  }
  if (cli.help) {
    process.stdout.write(usage);
    return;
  }
  const logger = consoleLogger(cli.logLevel);
  if (cli.data) {
    await runDataCommand(cli.data, logger);
    return;
  }
  const backend = await start({ ...cli.options, logger, progress: progressOutput(logger) });
  const data = backend.dataDir ? `data: ${backend.dataDir}` : 'data: in memory';
  logger.info(`Tessaly local backend listening on ${backend.url} (${data})`);
  const files = backend.openFileLimit;
  logger.info(
    `Open files: at most ${files ?? 'an unknown number'} for this process (\`ulimit -n\` before ` +
      `the start raises it); up to ${backend.maxConnections} connections at once (--max-connections)`,
  );
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info(`${signal}: stopping…`);
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error('stopping failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  const { code, port, address } = error as NodeJS.ErrnoException & {
    port?: number;
    address?: string;
  };
  if (code === 'EADDRINUSE') {
    console.error(
      `tessaly backend: port ${port} on ${address} is already in use; --port chooses another.`,
    );
  } else if (error instanceof StorageError || error instanceof TransferError) {
    console.error(`tessaly backend: ${error.message}`);
  } else console.error('tessaly backend failed to start:', error);
  process.exit(1);
});
