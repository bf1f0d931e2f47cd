// The edge's route table: every path the backend answers, each with the one handler that
// answers it, how long its body may take and the form its refusals take. A request's route is
// read once, as it arrives (`routeOf`), and that one reading decides its deadline, who answers
// it and how, so that no two parts of the edge can see two different requests.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { uploadPath } from '../upload/index';
import { HttpError } from '../wire/http-error';
import { answerChannel, channelOf } from './channel-route';
import { clearDatabase, clearTargetOf } from './clear-route';
import { answerPage, pageRouteOf } from './data-page-route';
import { answerDataCall, dataRouteOf } from './data-routes';
import type { EdgeDeps } from './edge-deps';
import { answerRestCall, restTargetOf } from './firestore-rest';
import { readTarget, type RequestTarget } from './request-target';

/**
 * How long a body may take: whole within the request deadline, or, for an upload (a large
 * photo on a slow link), as long as it keeps coming at the least rate.
 */
export type BodyTiming = 'deadline' | 'leastRate';

/** The form in which a route's refusals and failures are answered. */
export type ErrorForm = 'text' | 'firestoreJson';

/** One request, as its route's handler gets it. */
export interface RouteCall {
  req: IncomingMessage;
  res: ServerResponse;
  deps: EdgeDeps;
  target: RequestTarget;
}

interface RouteEntry<P> {
  /** The entry's parameters read from the path, or null when the path is not its own. */
  match(path: string, method: string, deps: EdgeDeps): P | null;
  body?: BodyTiming;
  errors?: ErrorForm;
  /** A request held open by design (a back channel's GET), which is no slow client. */
  heldOpen?(method: string): boolean;
  /** Answers the request, or throws the `HttpError` or `RpcError` that refuses it. */
  answer(call: RouteCall, params: P): Promise<void>;
}

/** A request's route, read once as it arrives. */
export interface Routed {
  /** The path as sent, shortened for logs. */
  readonly shownPath: string;
  readonly body: BodyTiming;
  readonly errors: ErrorForm;
  readonly heldOpen: boolean;
  answer(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

type Matcher = (target: RequestTarget, method: string, deps: EdgeDeps) => Routed | null;

function entry<P>(route: RouteEntry<P>): Matcher {
  return (target, method, deps) => {
    const params = route.match(target.path, method, deps);
    if (params === null) return null;
    return {
      shownPath: shown(target.path),
      body: route.body ?? 'deadline',
      errors: route.errors ?? 'text',
      heldOpen: route.heldOpen?.(method) ?? false,
      answer: (req, res) => route.answer({ req, res, deps, target }, params),
    };
  };
}

const routes: readonly Matcher[] = [
  entry({
    match: channelOf,
    heldOpen: (method) => method === 'GET',
    answer: answerChannel,
  }),
  entry({
    match: (path, _, deps) => (path === uploadPath ? (deps.upload ?? null) : null),
    body: 'leastRate',
    answer: ({ req, res }, upload) => upload(req, res),
  }),
  entry({ match: restTargetOf, errors: 'firestoreJson', answer: answerRestCall }),
  entry({ match: clearTargetOf, answer: clearDatabase }),
  entry({ match: dataRouteOf, errors: 'firestoreJson', answer: answerDataCall }),
  entry({ match: pageRouteOf, answer: answerPage }),
];

/** The route of each request, for the routes `deps` provides. */
export function createRouter(deps: EdgeDeps): (req: IncomingMessage) => Routed {
  return (req) => {
    const raw = req.url ?? '/';
    const method = req.method ?? 'GET';
    const target = readTarget(raw);
    if (typeof target === 'string') {
      return refusal(shown(raw), 400, `Bad path "${shown(raw)}": ${target}.`);
    }
    for (const match of routes) {
      const routed = match(target, method, deps);
      if (routed) return routed;
    }
    return refusal(shown(target.path), 404, `Not found: ${method} ${shown(target.path)}`);
  };
}

function refusal(shownPath: string, status: number, message: string): Routed {
  return {
    shownPath,
    body: 'deadline',
    errors: 'text',
    heldOpen: false,
    answer: () => Promise.reject(new HttpError(status, message)),
  };
}

function shown(path: string): string {
  return path.split('?')[0].slice(0, 200);
}
