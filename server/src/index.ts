// The local backend's public API: start() a server, stop() it. Documents live under
// `<dataDir>/firestore`, uploaded pictures under `<dataDir>/uploads`.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeAddress, writeAddress } from './data/backend-address';
import { createDataCalls } from './data/data-calls';
import { exportToFile } from './data/export-to-file';
import { checkUnfinished, importIntoFolder, importRecords } from './data/import-file';
import type { ProgressOutput } from './data/transfer-progress';
import { connectionCapFor, openFileLimit } from './descriptor-limit';
import { createFirestoreService, type FirestoreService } from './firestore/index';
import type { TombstoneBounds } from './firestore/tombstones';
import { serve, type EdgeLimits } from './http/serve';
import { summarisingLogger } from './log-summary';
import { consoleLogger, type Logger } from './logger';
import { uploadBodyBytesFor } from './upload/body-limit';
import { createUploadHandler, uploadPath } from './upload/index';
import { removeLeftoverParts } from './upload/store-file';
import type { RegistryOptions } from './webchannel/session-registry';

export interface BackendOptions {
  /** Address to bind; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** 8080 by default; 0 picks a free port. */
  port?: number;
  /** Where documents and uploads are kept; ignored with `memory`. */
  dataDir?: string;
  /** Keep documents in memory only (uploads go to a temporary folder). */
  memory?: boolean;
  /** Origins allowed besides the built-in dev/preview/Capacitor ones. */
  allowedOrigins?: string[];
  /** Largest accepted upload request body, in bytes. */
  uploadMaxBytes?: number;
  /** Open connections at most; by default, what the descriptor limit leaves room for. */
  maxConnections?: number;
  /** Session timings and caps; tests shorten them. */
  sessions?: Partial<RegistryOptions>;
  /** Request deadlines and body limits at the HTTP edge; tests shorten them. */
  edge?: Partial<EdgeLimits>;
  /** Start on damaged data by keeping its intact part (the damaged files are kept aside). */
  repair?: boolean;
  /** How long, and up to how many bytes, deletions are remembered for resuming clients. */
  tombstones?: Partial<TombstoneBounds>;
  /** Log size past which the documents are compacted into a snapshot; tests make it small. */
  compactAfterBytes?: number;
  /** Where the backend says what happened; the console at info level by default. */
  logger?: Logger;
  /** An export to load at start: into an empty data folder (or memory). */
  importFile?: string;
  /** With `importFile`: replace the documents a data folder holds. */
  importReplace?: boolean;
  /** Where an export is written when the backend stops. */
  exportOnExit?: string;
  /** Where an import or export shows its progress; the logger's info and no terminal by default. */
  progress?: ProgressOutput;
}

export interface RunningBackend {
  host: string;
  port: number;
  /** e.g. http://127.0.0.1:8080 */
  url: string;
  /** The picture upload endpoint: `url` followed by the upload path. */
  uploadUrl: string;
  /** Folder where uploaded pictures are stored. */
  uploadDir: string;
  /** Folder of the documents, or undefined in memory. */
  dataDir: string | undefined;
  /** Bytes queued for clients and not yet acknowledged, all sessions together. */
  queuedBytes(): number;
  /** The process's limit on open descriptors (undefined where unknown), and the connection cap. */
  openFileLimit: number | undefined;
  maxConnections: number;
  stop(): Promise<void>;
}

export { StorageError } from './storage';
export { TransferError } from './data/transfer-error';

export const defaultDataDir = fileURLToPath(new URL('../../.data', import.meta.url));
export const defaultPort = 8080;
/** The largest picture the default upload limit takes, whatever its bytes. */
export const defaultUploadPictureBytes = 30 * 1024 * 1024;
export const defaultUploadMaxBytes = uploadBodyBytesFor(defaultUploadPictureBytes);

export async function start(options: BackendOptions = {}): Promise<RunningBackend> {
  const memory = options.memory ?? false;
  // A line said again and again (a disk that keeps refusing writes) is summed, for every layer.
  const logger = summarisingLogger(options.logger ?? consoleLogger('info'));
  const dataDir = memory ? undefined : (options.dataDir ?? defaultDataDir);
  const uploadDir = dataDir
    ? join(dataDir, 'uploads')
    : await mkdtemp(join(tmpdir(), 'tessaly-uploads-'));
  await mkdir(uploadDir, { recursive: true });
  const progress = options.progress ?? { terminal: null, summary: (line) => logger.info(line) };
  let service: FirestoreService;
  try {
    const documentsDir = dataDir && join(dataDir, 'firestore');
    if (documentsDir) {
      await checkUnfinished(documentsDir, options.importFile !== undefined, logger);
      if (options.importFile !== undefined) {
        await importIntoFolder(documentsDir, {
          file: options.importFile,
          replace: options.importReplace ?? false,
          output: progress,
          logger,
        });
      }
    }
    service = await createFirestoreService(
      documentsDir
        ? {
            dataDir: documentsDir,
            repair: options.repair,
            tombstones: options.tombstones,
            compactAfterBytes: options.compactAfterBytes,
            logger,
          }
        : {
            memory: true,
            tombstones: options.tombstones,
            logger,
            seed:
              options.importFile === undefined
                ? undefined
                : importRecords(options.importFile, progress),
          },
    );
  } catch (error) {
    if (!dataDir) await rm(uploadDir, { recursive: true, force: true });
    logger.stop();
    throw error;
  }
  // The data folder is this run's alone now (the store holds its lock): what an earlier run left
  // half uploaded goes.
  if (dataDir) {
    const leftovers = await removeLeftoverParts(uploadDir);
    if (leftovers > 0) {
      logger.info(`Removed ${leftovers} unfinished upload(s) an earlier run left in ${uploadDir}`);
    }
  }
  const fileLimit = openFileLimit();
  const maxConnections = options.maxConnections ?? connectionCapFor(fileLimit);
  const served = service;
  const closeService = async () => {
    if (options.exportOnExit !== undefined) {
      await exportToFile(served, options.exportOnExit, progress).catch((error: unknown) =>
        logger.error(`Could not export to ${options.exportOnExit}:`, error),
      );
    }
    if (dataDir) await removeAddress(dataDir);
    await served.close();
  };
  let serving;
  try {
    // Closed once every client is gone, so that an export at exit holds every last write.
    serving = await serve(
      { ...service, close: closeService },
      {
        host: options.host ?? '127.0.0.1',
        port: options.port ?? defaultPort,
        allowedOrigins: options.allowedOrigins,
        upload: createUploadHandler({
          dir: uploadDir,
          maxBytes: options.uploadMaxBytes ?? defaultUploadMaxBytes,
        }),
        data: createDataCalls(service),
        sessions: options.sessions,
        ...options.edge,
        maxConnections,
        logger,
      },
    );
  } catch (error) {
    await service.close();
    if (!dataDir) await rm(uploadDir, { recursive: true, force: true });
    logger.stop();
    throw error;
  }
  const { host, port, url } = serving;
  const stopServing = serving.stop;
  if (dataDir) await writeAddress(dataDir, url);
  return {
    host,
    port,
    url,
    uploadUrl: `${url}${uploadPath}`,
    uploadDir,
    dataDir,
    queuedBytes: serving.queuedBytes,
    openFileLimit: fileLimit,
    maxConnections,
    async stop() {
      await stopServing();
      // Memory mode keeps nothing, pictures included.
      if (!dataDir) await rm(uploadDir, { recursive: true, force: true });
      logger.stop();
    },
  };
}
