// Fault knobs of the local backend: an area wraps its route handlers so that tests can make the
// next answers fail in a chosen way (an error with a code, a delay, an answer held back after it
// was computed, a 5xx, a malformed or HTML body, headers followed by a stalled body, or a
// connection dropped without an answer), or make
// the whole site refuse connections.
import type { BackendReply, BackendSite, RouteHandler } from './server';
import { errorReply } from './server';

export type BackendFault =
  /** Answer with this status and the backend's error body. */
  | { kind: 'error'; status: number; code?: string; error?: string; extra?: Record<string, unknown>; headers?: Record<string, string> }
  /** Wait, then go on with the next fault or the real answer. */
  | { kind: 'delay'; ms: number }
  /** The real answer, computed on arrival and sent once `until` settles (a proxy holding it). */
  | { kind: 'hold'; until: Promise<unknown> }
  /** A JSON content type with a body that does not parse. */
  | { kind: 'malformed'; status?: number }
  /** A proxy's HTML error page. */
  | { kind: 'html'; status?: number }
  /** Status and headers, then a body that never finishes. */
  | { kind: 'stall'; status?: number }
  /** Close the connection without any answer. */
  | { kind: 'drop' };

export interface FaultOptions {
  /** Only this route of the area (its name, e.g. "mint"); every route when absent. */
  route?: string;
  /** How many requests it affects; 1 unless given (Infinity until cleared). */
  times?: number;
}

interface Armed {
  fault: BackendFault;
  route?: string;
  left: number;
}

export interface FaultKnobs {
  inject(fault: BackendFault, options?: FaultOptions): void;
  clear(): void;
  /** Faults still armed. */
  pending(): number;
  /** The area's site refuses every connection (or accepts them again). */
  refuseConnections(refuse: boolean): Promise<void>;
}

const HTML_PAGE = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>';

/** `site` is the one that `refuseConnections` acts on. */
export function createFaultKnobs(site?: BackendSite) {
  const armed: Armed[] = [];

  const knobs: FaultKnobs = {
    inject(fault, options = {}) {
      armed.push({ fault, route: options.route, left: options.times ?? 1 });
    },
    clear() {
      armed.length = 0;
    },
    pending: () => armed.length,
    refuseConnections: async (refuse) => {
      if (!site) throw new Error('These fault knobs were made without a site');
      await site.refuseConnections(refuse);
    },
  };

  /** Takes the first armed fault for a route that this request has not met yet, counting one use. */
  function take(route: string, met: Set<Armed>): BackendFault | undefined {
    const index = armed.findIndex((a) => !met.has(a) && (a.route === undefined || a.route === route));
    if (index < 0) return undefined;
    const entry = armed[index];
    met.add(entry);
    entry.left -= 1;
    if (entry.left <= 0) armed.splice(index, 1);
    return entry.fault;
  }

  /** The handler with this area's faults applied before it. */
  function wrap(route: string, handler: RouteHandler): RouteHandler {
    return async (req, res) => {
      // Each armed fault acts at most once on one request: one armed for every request delays each once.
      const met = new Set<Armed>();
      for (let fault = take(route, met); fault; fault = take(route, met)) {
        if (fault.kind === 'delay') {
          await new Promise((resolve) => setTimeout(resolve, fault.ms));
          continue;
        }
        if (fault.kind === 'hold') {
          const reply = await handler(req, res);
          await fault.until.catch(() => undefined);
          return reply;
        }
        return answerWithFault(fault, res);
      }
      return handler(req, res);
    };
  }

  return { knobs, wrap };
}

function answerWithFault(fault: Exclude<BackendFault, { kind: 'delay' } | { kind: 'hold' }>, res: Parameters<RouteHandler>[1]): BackendReply | undefined {
  switch (fault.kind) {
    case 'error': {
      const reply = errorReply(fault.status, fault.code ?? 'INTERNAL', fault.error ?? 'Injected failure', fault.extra);
      return { ...reply, headers: fault.headers };
    }
    case 'malformed':
      return { status: fault.status ?? 200, headers: { 'content-type': 'application/json' }, raw: '{"token": "tru' };
    case 'html':
      return { status: fault.status ?? 502, headers: { 'content-type': 'text/html; charset=utf-8' }, raw: HTML_PAGE };
    case 'stall':
      res.writeHead(fault.status ?? 200, { 'content-type': 'application/json', 'content-length': '1024' });
      res.write('{"token":');
      return undefined;
    case 'drop':
      res.socket?.destroy();
      return undefined;
  }
}
