// The WebChannel routes of the Listen and Write streams: a POST's form body is read within the
// shared body budget and decoded here, then the channel endpoint takes the request.
import type { StreamKind } from '../protocol/stream';
import { handleChannel } from '../webchannel/channel-endpoint';
import { decodeForm } from '../wire/form-urlencoded';
import { HttpError } from '../wire/http-error';
import { readBody } from './body';
import type { RouteCall } from './routes';

const channelPath = /^\/google\.firestore\.v1\.Firestore\/(Listen|Write)\/channel$/;

/** The stream a path names the channel of, or null. */
export function channelOf(path: string): StreamKind | null {
  return (channelPath.exec(path)?.[1] as StreamKind | undefined) ?? null;
}

export async function answerChannel(call: RouteCall, kind: StreamKind): Promise<void> {
  const { req, res, deps, target } = call;
  const method = req.method ?? 'GET';
  const params = target.query;
  if (method !== 'POST') {
    handleChannel(deps.registry, { kind, method, params, form: new Map() }, res);
    return;
  }
  const body = await readBody(req, deps.bodyMaxBytes, deps.bodies);
  try {
    const form = decodeForm(body.bytes);
    if (typeof form === 'string') throw new HttpError(400, `Bad channel request: ${form}.`);
    handleChannel(deps.registry, { kind, method, params, form }, res);
  } finally {
    body.release();
  }
}
