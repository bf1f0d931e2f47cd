// GET /admin/v1/changes: the data page's live view, as server-sent events. Each event names the
// collections whose documents changed since the one before, at most ten a second; the page
// reads again what it shows of them. A client that stops reading is cut off, not queued for.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FirestoreService } from '../firestore';
import { parentOf } from '../firestore/resource-names';

const EVERY_MS = 100;
const KEEP_ALIVE_MS = 15_000;
/** Unsent bytes past which a client is taken for one that does not read. */
const MAX_QUEUED = 1 << 20;

export function streamChanges(
  service: FirestoreService,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.write(': changes of the data, as they are committed\n\n');
  const changed = new Set<string>();
  const subscriptions = new Map<string, () => void>();
  const follow = () => {
    for (const db of service.databases()) {
      if (subscriptions.has(db.name)) continue;
      subscriptions.set(
        db.name,
        db.subscribe((changes) => {
          for (const { name } of changes) changed.add(parentOf(name));
        }),
      );
      // A database new since the page read the list: it reads it again.
      changed.add(db.name);
    }
  };
  follow();
  changed.clear();
  let quiet = 0;
  const send = (text: string) => {
    if (res.writableLength > MAX_QUEUED) res.destroy();
    else res.write(text);
  };
  const timer = setInterval(() => {
    follow();
    if (changed.size > 0) {
      send(`data: ${JSON.stringify({ collections: [...changed] })}\n\n`);
      changed.clear();
      quiet = 0;
    } else if ((quiet += EVERY_MS) >= KEEP_ALIVE_MS) {
      send(': still here\n\n');
      quiet = 0;
    }
  }, EVERY_MS);
  return new Promise((resolve) => {
    const end = () => {
      clearInterval(timer);
      for (const unsubscribe of subscriptions.values()) unsubscribe();
      resolve();
    };
    req.on('close', end);
    res.on('close', end);
  });
}
