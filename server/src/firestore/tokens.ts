// Resume and stream tokens: opaque base64 to the client. A resume token says which database,
// which run of the backend and which read time it was handed out for, so that a token from
// elsewhere is never taken for one of ours; and it is signed with the data folder's key, so that
// a token whose time was changed (which would hide the changes before it) is never taken at all.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** What a resume token stands for: the client saw everything of its target up to `time`. */
export interface ResumePoint {
  database: string;
  /** The run of the backend (one process start) that handed the token out. */
  run: string;
  time: number;
}

const FORMAT = 'r2';
/** Bytes of the signature kept: 128 bits, far past guessing. */
const SIGNATURE_BYTES = 16;

export class ResumeTokens {
  constructor(private readonly key: Buffer) {}

  issue({ database, run, time }: ResumePoint): string {
    const signed = [FORMAT, run, time, database];
    return Buffer.from(JSON.stringify([...signed, this.sign(signed)])).toString('base64');
  }

  /** The point a resume token stands for, or null when it is not one of ours, as issued. */
  read(token: unknown): ResumePoint | null {
    if (typeof token !== 'string') return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(Buffer.from(token, 'base64').toString('utf8'));
    } catch {
      return null;
    }
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    const [format, run, time, database, signature] = parsed as unknown[];
    if (format !== FORMAT || typeof run !== 'string' || typeof database !== 'string') return null;
    if (typeof time !== 'number' || !Number.isSafeInteger(time) || time < 0) return null;
    if (typeof signature !== 'string') return null;
    const expected = Buffer.from(this.sign([format, run, time, database]), 'base64url');
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return { database, run, time };
  }

  private sign(signed: unknown[]): string {
    const mac = createHmac('sha256', this.key).update(JSON.stringify(signed)).digest();
    return mac.subarray(0, SIGNATURE_BYTES).toString('base64url');
  }
}

export function streamToken(streamId: string, batch: number): string {
  return Buffer.from(`${streamId}.${batch}`).toString('base64');
}
