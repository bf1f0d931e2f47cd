// Resume and stream tokens: opaque base64 to the client. A resume token says which database,
// which run of the backend and which read time it was handed out for, so that a token from
// elsewhere is never taken for one of ours.

/** What a resume token stands for: the client saw everything of its target up to `time`. */
export interface ResumePoint {
  database: string;
  /** The run of the backend (one process start) that handed the token out. */
  run: string;
  time: number;
}

const FORMAT = 'r1';

export function resumeToken({ database, run, time }: ResumePoint): string {
  return Buffer.from(JSON.stringify([FORMAT, run, time, database])).toString('base64');
}

/** The point a resume token stands for, or null when it is not one of ours. */
export function readResumeToken(token: unknown): ResumePoint | null {
  if (typeof token !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(token, 'base64').toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 4) return null;
  const [format, run, time, database] = parsed as unknown[];
  if (format !== FORMAT || typeof run !== 'string' || typeof database !== 'string') return null;
  if (typeof time !== 'number' || !Number.isSafeInteger(time) || time < 0) return null;
  return { database, run, time };
}

export function streamToken(streamId: string, batch: number): string {
  return Buffer.from(`${streamId}.${batch}`).toString('base64');
}
