import { portTaken } from '../../scripts/local-run/port-check';

// Below the kernel's ephemeral range (32768 and up on Linux), from which every `listen(0)` of
// the other workers' servers and relays is served: a port picked there and freed again could be
// handed to one of them before its own server listens on it.
const lowest = 20_000;
const span = 12_000;

/** A loopback port that is free at the moment of asking, and not one `listen(0)` hands out. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = lowest + Math.floor(Math.random() * span);
    if (!(await portTaken(port, '127.0.0.1'))) return port;
  }
}
