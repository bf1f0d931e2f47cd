// Placeholder of the backend's public API; the real server replaces the body.
export interface BackendOptions {
  host?: string;
  port?: number;
  /** Where documents and uploads are kept; ignored with `memory`. */
  dataDir?: string;
  /** Keep documents in memory only (uploads go to a temporary folder). */
  memory?: boolean;
  /** Origins allowed besides the built-in dev/preview/Capacitor ones. */
  allowedOrigins?: string[];
  /** Largest accepted upload request body, in bytes. */
  uploadMaxBytes?: number;
}

export interface RunningBackend {
  host: string;
  port: number;
  /** e.g. http://127.0.0.1:8080 */
  url: string;
  /** Folder where uploaded pictures are stored. */
  uploadDir: string;
  stop(): Promise<void>;
}

export async function start(_options: BackendOptions = {}): Promise<RunningBackend> {
  throw new Error('not built yet');
}
