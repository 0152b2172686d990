// Test helpers for requests over loopback: the real HTTP client with a signal for when an answer's
// headers have arrived, and the rejection of a promise that must fail.

/** The real HTTP client, telling when the status and headers of its answer have arrived. */
export function headersSignal() {
  let resolve: () => void = () => undefined;
  const arrived = new Promise<void>((r) => {
    resolve = r;
  });
  const wrapped = (async (...args: Parameters<typeof fetch>) => {
    const response = await fetch(...args);
    resolve();
    return response;
  }) as typeof fetch;
  return { fetch: wrapped, arrived };
}

/** The rejection of a promise that must fail. */
export async function failureOf(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  throw new Error('expected a rejection');
}

export interface SeenRequest {
  method?: string;
  url?: string;
  body: string;
}

/** A loopback server answering each request with `respond`; records what it was sent. */
export async function loopbackServer(respond: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void) {
  const http = await import('node:http');
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      requests.push({ method: req.method, url: req.url, body: Buffer.concat(chunks).toString() });
      respond(req, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as import('node:net').AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * Another origin (the sink, which records what reaches it and answers as if it were the backend)
 * and a server that redirects every request there: `/redirect-<status>` with that status, any
 * other path with `status`.
 */
export async function redirectingServers() {
  const settings = { status: 307 };
  const sink = await loopbackServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"access_token":"ya29.from-elsewhere","customToken":"elsewhere","hello":"elsewhere"}');
  });
  const redirector = await loopbackServer((req, res) => {
    const status = Number(/^\/redirect-(\d{3})/.exec(req.url ?? '')?.[1] ?? settings.status);
    res.writeHead(status, { location: `${sink.origin}/sink${req.url}` });
    res.end();
  });
  return {
    settings,
    origin: redirector.origin,
    redirector,
    sink,
    async close() {
      await Promise.all([redirector.close(), sink.close()]);
    },
  };
}
