/**
 * HTTP routes: create, join and leave a group, and the web build for everything else.
 * Every answer of the group routes, errors and unknown routes included, has a JSON body.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig } from './config';
import { LoginRefused, type AccountStore, type IssuedSession } from './db';
import { FailureLimiter } from './rateLimit';
import type { Relay } from './relay';
import { CONTENT_SECURITY_POLICY, serveStatic } from './static';

export const MAX_BODY_BYTES = 16 * 1024;

/** The server's own texts for the app's user; the app shows them as they are. */
export const TEXTS = {
  groupExists: 'Det finns redan en grupp med detta ID.',
  noSuchGroup: 'Det finns ingen grupp med detta ID.',
  wrongPassword: 'Fel lösenord för gruppen.',
  tooManyAttempts: 'För många misslyckade inloggningar. Vänta en stund och försök igen.',
  badRequest: 'Ogiltig förfrågan.',
  invalidSession: 'Sessionen är ogiltig eller har gått ut. Logga in igen.',
  notFound: 'Hittades inte.',
  methodNotAllowed: 'Metoden stöds inte.',
  useWebSocket: 'Anslut till /sync med WebSocket.',
  serverError: 'Internt serverfel. Försök igen senare.',
} as const;

const FIELD_MAX = 256;
const PASSWORD_MIN = 8;

export interface LoginRequest {
  readonly groupId: string;
  readonly name: string;
  readonly password: string;
  readonly nodeId: string;
}

type Mode = 'create' | 'join';

/** The request's fields, or null when any is missing, not text, or out of bounds. */
export function parseLoginRequest(body: unknown, mode: Mode): LoginRequest | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const { groupId, name, password, nodeId } = body as Record<string, unknown>;
  if (
    typeof groupId !== 'string' ||
    typeof name !== 'string' ||
    typeof password !== 'string' ||
    typeof nodeId !== 'string'
  ) {
    return null;
  }
  const trimmed = name.trim();
  const nameMin = mode === 'create' ? 1 : 0;
  const within = (value: string, min: number): boolean =>
    value.length >= min && value.length <= FIELD_MAX;
  if (
    !within(groupId, 1) ||
    !within(nodeId, 1) ||
    !within(password, PASSWORD_MIN) ||
    !within(trimmed, nameMin)
  ) {
    return null;
  }
  return { groupId, name: trimmed, password, nodeId };
}

/**
 * The client's address. In plain-HTTP mode the server sits behind a reverse proxy, whose own
 * entry (the last one) of X-Forwarded-For names the client.
 */
export function clientAddressOf(req: IncomingMessage, plainHttp: boolean): string {
  const forwarded = plainHttp ? req.headers['x-forwarded-for'] : undefined;
  const fromProxy = typeof forwarded === 'string' ? forwarded.split(',').pop()?.trim() : undefined;
  const address = fromProxy || req.socket.remoteAddress || 'unknown';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

function setCommonHeaders(res: ServerResponse): void {
  res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.setHeader('Cache-Control', 'no-store');
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.end(text);
}

type Body =
  | { readonly kind: 'ok'; readonly bytes: Buffer }
  | { readonly kind: 'too-large' }
  | { readonly kind: 'aborted' };

function readBody(req: IncomingMessage, limit: number): Promise<Body> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve({ kind: 'too-large' });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (body: Body): void => {
      if (done) return;
      done = true;
      req.off('data', onData);
      resolve(body);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) finish({ kind: 'too-large' });
      else chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => finish({ kind: 'ok', bytes: Buffer.concat(chunks) }));
    req.on('error', () => finish({ kind: 'aborted' }));
    req.on('close', () => finish({ kind: 'aborted' }));
  });
}

function isJsonContentType(header: string | undefined): boolean {
  return header?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

function parseJson(bytes: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

export interface HttpDeps {
  readonly config: ServerConfig;
  readonly accounts: AccountStore;
  readonly relay: Relay;
  readonly limiter: FailureLimiter;
}

const GROUP_ROUTES = new Set(['/groups/create', '/groups/join', '/groups/leave']);

/** A loggable form of a client-chosen text: escaped and cut short. */
function loggable(value: string): string {
  return JSON.stringify(value.length > 200 ? `${value.slice(0, 200)}…` : value);
}

export function createRequestHandler(
  deps: HttpDeps,
): (req: IncomingMessage, res: ServerResponse) => void {
  const { config, accounts, relay, limiter } = deps;

  async function login(
    mode: Mode,
    req: IncomingMessage,
    res: ServerResponse,
    address: string,
  ): Promise<void> {
    if (!isJsonContentType(req.headers['content-type'])) {
      sendJson(res, 400, { error: TEXTS.badRequest }, { Connection: 'close' });
      return;
    }
    const body = await readBody(req, MAX_BODY_BYTES);
    if (body.kind === 'aborted') return;
    if (body.kind === 'too-large') {
      // Stop reading the rest; the connection goes with the answer.
      sendJson(res, 400, { error: TEXTS.badRequest }, { Connection: 'close' });
      return;
    }
    const request = parseLoginRequest(parseJson(body.bytes), mode);
    if (request === null) {
      sendJson(res, 400, { error: TEXTS.badRequest });
      return;
    }
    const keys = [`group:${request.groupId}`, `address:${address}`];
    if (keys.some((key) => limiter.blocked(key))) {
      const retryAfter = String(Math.ceil(config.loginFailureWindowMs / 1000));
      sendJson(res, 429, { error: TEXTS.tooManyAttempts }, { 'Retry-After': retryAfter });
      return;
    }
    const takeBack = keys.map((key) => limiter.begin(key));
    const forgive = (): void => takeBack.forEach((undo) => undo());
    let session: IssuedSession;
    try {
      session =
        mode === 'create'
          ? await accounts.createGroup(
              request.groupId,
              request.name,
              request.password,
              request.nodeId,
            )
          : await accounts.joinGroup(request.groupId, request.password, request.nodeId);
    } catch (error) {
      if (!(error instanceof LoginRefused)) {
        forgive();
        throw error;
      }
      switch (error.reason) {
        case 'exists':
          // Not a guess at a password.
          forgive();
          sendJson(res, 409, { error: TEXTS.groupExists });
          return;
        case 'missing':
          sendJson(res, 404, { error: TEXTS.noSuchGroup });
          return;
        case 'wrong-password':
          sendJson(res, 401, { error: TEXTS.wrongPassword });
          return;
      }
    }
    forgive();
    sendJson(res, mode === 'create' ? 201 : 200, {
      token: session.token,
      groupName: session.groupName,
    });
  }

  function leave(req: IncomingMessage, res: ServerResponse): void {
    const match = /^Bearer +(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    const result =
      match?.[1] === undefined ? ({ kind: 'unknown' } as const) : accounts.leave(match[1]);
    if (result.kind === 'unknown') {
      sendJson(res, 401, { error: TEXTS.invalidSession });
      return;
    }
    if (result.kind === 'left') relay.memberLeft(result.groupId, result.nodeId);
    sendJson(res, 200, { ok: true });
  }

  async function route(req: IncomingMessage, res: ServerResponse, address: string): Promise<void> {
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    const method = req.method ?? 'GET';
    if (pathname === '/groups' || pathname.startsWith('/groups/')) {
      if (!GROUP_ROUTES.has(pathname)) {
        sendJson(res, 404, { error: TEXTS.notFound });
      } else if (method !== 'POST') {
        sendJson(res, 405, { error: TEXTS.methodNotAllowed }, { Allow: 'POST' });
      } else if (pathname === '/groups/leave') {
        leave(req, res);
      } else {
        await login(pathname === '/groups/create' ? 'create' : 'join', req, res, address);
      }
      return;
    }
    if (pathname === '/sync') {
      sendJson(res, 426, { error: TEXTS.useWebSocket }, { Upgrade: 'websocket' });
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      sendJson(res, 405, { error: TEXTS.methodNotAllowed }, { Allow: 'GET, HEAD' });
      return;
    }
    const outcome = await serveStatic(config.webRoot, pathname, req, res);
    if (outcome === 'bad-path') sendJson(res, 400, { error: TEXTS.badRequest });
    else if (outcome === 'not-found') sendJson(res, 404, { error: TEXTS.notFound });
  }

  return (req, res) => {
    const started = config.now();
    const address = clientAddressOf(req, config.plainHttp);
    setCommonHeaders(res);
    res.on('close', () => {
      const pathname = (req.url ?? '/').split('?')[0] ?? '/';
      const outcome = res.writableFinished ? String(res.statusCode) : 'aborted';
      config.log(
        `${new Date(started).toISOString()} http ${address} ${req.method ?? '-'} ${loggable(pathname)} ` +
          `${outcome} ${config.now() - started}ms`,
      );
    });
    route(req, res, address).catch((error: unknown) => {
      config.log(
        `${new Date(config.now()).toISOString()} error ${loggable(error instanceof Error ? error.message : String(error))}`,
      );
      sendJson(res, 500, { error: TEXTS.serverError });
    });
  };
}
