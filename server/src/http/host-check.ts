// Only loopback names may address this server: a page on another site that rebinds its own
// name to 127.0.0.1 still sends its own name as Host, and is refused.
const loopbackName = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** True when a Host header (with or without port) names this machine's loopback. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const match = /^(\[[^\]]*\]|[^:]*)(:\d{1,5})?$/.exec(host.trim());
  if (!match) return false;
  const name = match[1];
  if (!loopbackName.test(name)) return false;
  return !name.startsWith('127') || name.split('.').every((part) => Number(part) <= 255);
}
