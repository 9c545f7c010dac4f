/**
 * HTTP routes: create, join and leave a group, change its password, and the web build for
 * everything else. Every answer of the group routes, errors and unknown routes included, has a
 * JSON body.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { normalizeAddress, type ServerConfig } from '../config';
import {
  isDiskFull,
  isStoreUnavailable,
  LoginRefused,
  type AccountStore,
  type IssuedSession,
} from '../store/db';
import { securityHeaders } from './headers';
import type { Creates, Guesses } from '../rateLimit';
import type { Relay } from '../relay/relay';
import { serveStatic } from './static';
import { TEXTS } from '../texts';

/**
 * Compared with both the declared Content-Length and the bytes counted on arrival; a body of
 * exactly 16384 bytes still passes.
 */
export const MAX_BODY_BYTES = 16 * 1024;

export { TEXTS };

/**
 * Field bounds count UTF-16 units, as string length does, and both ends are inclusive.
 */
const FIELD_MAX = 256;
const PASSWORD_MIN = 8;
/** The app's node secret is random; anything this short is no secret. */
export const NODE_SECRET_MIN = 16;

/**
 * What parseLoginRequest lets through: name is already trimmed, and it can be empty when joining
 * but not when creating.
 */
export interface LoginRequest {
  readonly groupId: string;
  readonly name: string;
  readonly password: string;
  readonly nodeId: string;
  /** Null when the phone sent none (apps from before node binding). */
  readonly nodeSecret: string | null;
}

type Mode = 'create' | 'join';

/** The request's fields, or null when any is missing, not text, or out of bounds. */
export function parseLoginRequest(body: unknown, mode: Mode): LoginRequest | null {
  // An array also has typeof 'object', hence the extra test. A body that was not valid JSON
  // arrives here as undefined and is refused the same way.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const { groupId, name, password, nodeId, nodeSecret } = body as Record<string, unknown>;
  // Absent and null both mean no secret. A secret that is present but malformed refuses the whole
  // request instead of being treated as none; 16 to 256 characters pass.
  if (nodeSecret !== undefined && nodeSecret !== null) {
    if (typeof nodeSecret !== 'string') return null;
    if (nodeSecret.length < NODE_SECRET_MIN || nodeSecret.length > FIELD_MAX) return null;
  }
  if (
    typeof groupId !== 'string' ||
    typeof name !== 'string' ||
    typeof password !== 'string' ||
    typeof nodeId !== 'string'
  ) {
    return null;
  }
  // Trimming comes before measuring, so a name of three spaces counts as length 0: refused for
  // create (minimum 1), accepted for join (minimum 0). The password is measured and passed on
  // untrimmed.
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
  return {
    groupId,
    name: trimmed,
    password,
    nodeId,
    nodeSecret: typeof nodeSecret === 'string' ? nodeSecret : null,
  };
}

export interface PasswordChangeRequest {
  readonly currentPassword: string;
  readonly newPassword: string;
  readonly signOutOthers: boolean;
}

/** The request's fields; 'too-short' for a new password under 8 characters; null when malformed. */
export function parsePasswordChange(body: unknown): PasswordChangeRequest | 'too-short' | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const { currentPassword, newPassword, signOutOthers } = body as Record<string, unknown>;
  if (typeof currentPassword !== 'string' || typeof newPassword !== 'string') return null;
  // Only a real boolean or an absent field is accepted; a text such as "true" makes the request
  // malformed.
  if (signOutOthers !== undefined && typeof signOutOthers !== 'boolean') return null;
  // The current password only has to be non-empty: one below the minimum goes on to the store,
  // which decides whether it matches.
  if (currentPassword.length === 0 || currentPassword.length > FIELD_MAX) return null;
  if (newPassword.length > FIELD_MAX) return null;
  // Tested last, so 'too-short' means everything else was well formed. An empty new password also
  // ends here, not in null.
  if (newPassword.length < PASSWORD_MIN) return 'too-short';
  return { currentPassword, newPassword, signOutOthers: signOutOthers === true };
}

/**
 * The client's address. X-Forwarded-For is believed only in plain-HTTP mode and only from a
 * configured proxy, whose own entry (the last one) names the client; anyone else could write any
 * address there and slip past every per-address limit.
 */
export function clientAddressOf(
  req: IncomingMessage,
  config: Pick<ServerConfig, 'plainHttp' | 'trustedProxies'>,
): string {
  // A socket that has already lost its peer reports no address; such requests all share the key
  // 'unknown'.
  const peer = normalizeAddress(req.socket.remoteAddress ?? 'unknown');
  if (!config.plainHttp || !config.trustedProxies.includes(peer)) return peer;
  const forwarded = req.headers['x-forwarded-for'];
  // A header "a, b" yields "b". An absent header or an empty last entry is falsy below, so the
  // proxy's own address is used instead.
  const fromProxy = typeof forwarded === 'string' ? forwarded.split(',').pop()?.trim() : undefined;
  return fromProxy ? normalizeAddress(fromProxy) : peer;
}

/**
 * The scheme matches in any letter case and the token may hold no whitespace. A missing header,
 * another scheme or extra words give undefined, which callers answer with 401.
 */
function bearerToken(req: IncomingMessage): string | undefined {
  return /^Bearer +(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // Once headers are out, neither status nor body can be replaced; cutting the connection lets the
  // client see that the answer is incomplete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  // Bytes, not characters: "é" has length 1 but takes 2 bytes, and too small a length would cut
  // the body short.
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.setHeader('Cache-Control', 'no-store');
  // Set last, so a caller's header replaces a default of the same name.
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.end(text);
}

type Body =
  | { readonly kind: 'ok'; readonly bytes: Buffer }
  | { readonly kind: 'too-large' }
  | { readonly kind: 'aborted' };

/**
 * Collects the body up to the limit. The promise never rejects: a stream error or lost connection
 * resolves as 'aborted', so callers only have to look at kind.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Body> {
  // Without the header this is NaN and the early refusal is skipped; the count in onData then
  // enforces the limit, as it must for chunked bodies.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve({ kind: 'too-large' });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // The first outcome wins. 'close' also follows a normal 'end', and without this flag finish
    // would run again for it.
    let done = false;
    const finish = (body: Body): void => {
      if (done) return;
      done = true;
      req.off('data', onData);
      resolve(body);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      // The chunk that crosses the limit is not stored, so the kept chunks never add up to more
      // than limit bytes.
      if (size > limit) finish({ kind: 'too-large' });
      else chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => finish({ kind: 'ok', bytes: Buffer.concat(chunks) }));
    req.on('error', () => finish({ kind: 'aborted' }));
    req.on('close', () => finish({ kind: 'aborted' }));
  });
}

/**
 * Parameters and letter case are ignored: "Application/JSON; charset=utf-8" passes. A missing
 * header does not.
 */
function isJsonContentType(header: string | undefined): boolean {
  return header?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/**
 * With fatal set, invalid UTF-8 throws instead of turning into replacement characters, so a
 * password is never silently altered. JSON itself cannot produce undefined, which makes it a clear
 * mark of failure; both parsers refuse it.
 */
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
  readonly guesses: Guesses;
  readonly creates: Creates;
}

export interface RequestHandler {
  (req: IncomingMessage, res: ServerResponse): void;
  /** For the server's checkExpectation event: an Expect header other than 100-continue. */
  expectationFailed(req: IncomingMessage, res: ServerResponse): void;
}

/**
 * Matched exactly, so a trailing slash makes a path unknown. A path added here also needs its own
 * branch in route, since whatever is left over there is handled as a join.
 */
const GROUP_ROUTES = new Set([
  '/groups/create',
  '/groups/join',
  '/groups/leave',
  '/groups/password',
]);

/** A loggable form of a client-chosen text: escaped and cut short. */
function loggable(value: string): string {
  return JSON.stringify(value.length > 200 ? `${value.slice(0, 200)}…` : value);
}

/**
 * Rounds up to whole seconds and never says 0: 1500 ms gives "2", 0 ms gives "1".
 */
const retryAfter = (ms: number): Record<string, string> => ({
  'Retry-After': String(Math.max(1, Math.ceil(ms / 1000))),
});

export function createRequestHandler(deps: HttpDeps): RequestHandler {
  const { config, accounts, relay, guesses, creates } = deps;
  // Built once, as it depends only on the configuration; begin copies it onto each response.
  const headers = securityHeaders(!config.plainHttp);
  const log = (line: string): void => config.log(`${new Date(config.now()).toISOString()} ${line}`);

  /** The parsed JSON body, or null once a refusal has been answered. */
  async function jsonBody(
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<{ readonly value: unknown } | null> {
    // Checked before any of the body is read. The unread body would otherwise sit in front of the
    // next request on this connection, hence the close.
    if (!isJsonContentType(req.headers['content-type'])) {
      sendJson(res, 400, { error: TEXTS.badRequest }, { Connection: 'close' });
      return null;
    }
    const body = await readBody(req, MAX_BODY_BYTES);
    // The client is gone, so nothing is sent; callers simply stop on null.
    if (body.kind === 'aborted') return null;
    if (body.kind === 'too-large') {
      // Stop reading the rest; the connection goes with the answer.
      sendJson(res, 400, { error: TEXTS.badRequest }, { Connection: 'close' });
      return null;
    }
    // Wrapped in an object so that a body of literal null, giving { value: null }, stays distinct
    // from the bare null that means the request is finished.
    return { value: parseJson(body.bytes) };
  }

  async function login(
    mode: Mode,
    req: IncomingMessage,
    res: ServerResponse,
    address: string,
  ): Promise<void> {
    const body = await jsonBody(req, res);
    if (body === null) return;
    const request = parseLoginRequest(body.value, mode);
    if (request === null) {
      sendJson(res, 400, { error: TEXTS.badRequest });
      return;
    }
    let session: IssuedSession;
    if (mode === 'create') {
      // Asked only after the fields have parsed, so a malformed request does not reach the
      // limiter.
      const allowed = await creates.take(address);
      if (!allowed.ok) {
        sendJson(res, 429, { error: TEXTS.tooManyCreates }, retryAfter(allowed.retryAfterMs));
        return;
      }
      try {
        session = await accounts.createGroup(
          request.groupId,
          request.name,
          request.password,
          request.nodeId,
          request.nodeSecret,
        );
      } catch (error) {
        if (error instanceof LoginRefused && error.reason === 'exists') {
          sendJson(res, 409, { error: TEXTS.groupExists });
          return;
        }
        // Anything else goes up to the catch in handle, which logs it and picks the status.
        throw error;
      }
      sendJson(res, 201, { token: session.token, groupName: session.groupName });
      return;
    }

    // A phone the group let in before is checked even while strangers' guesses hold the group.
    const admitted =
      request.nodeSecret !== null &&
      (await accounts.holdsNode(request.groupId, request.nodeId, request.nodeSecret));
    // Once admitted, each path below must settle the admission exactly once, with failed or
    // succeeded, including the paths that throw.
    const admission = await guesses.admit(request.groupId, address, admitted);
    if (admission.kind === 'blocked') {
      sendJson(res, 429, { error: TEXTS.tooManyAttempts }, retryAfter(admission.retryAfterMs));
      return;
    }
    try {
      session = await accounts.joinGroup(
        request.groupId,
        request.password,
        request.nodeId,
        request.nodeSecret,
      );
    } catch (error) {
      if (!(error instanceof LoginRefused)) {
        // A store failure says nothing about the password, so it is not held against the caller as
        // a guess.
        admission.succeeded();
        throw error;
      }
      // Each case must return: session is unassigned after a refusal, and the code after the try
      // reads it.
      switch (error.reason) {
        case 'missing':
          // An unknown group counts as a failed attempt too, so trying out group ids is limited
          // like trying out passwords.
          admission.failed();
          sendJson(res, 404, { error: TEXTS.noSuchGroup });
          return;
        case 'wrong-password':
          admission.failed();
          sendJson(res, 401, { error: TEXTS.wrongPassword });
          return;
        case 'node-taken':
          // The password was right: not a guess.
          admission.succeeded();
          log(`login refused node-taken group=${loggable(request.groupId)}`);
          sendJson(res, 403, { error: TEXTS.nodeTaken });
          return;
        case 'exists':
          admission.succeeded();
          sendJson(res, 409, { error: TEXTS.groupExists });
          return;
      }
    }
    admission.succeeded();
    sendJson(res, 200, { token: session.token, groupName: session.groupName });
  }

  // The token alone identifies the member, so no body is read. The relay hears of the change only
  // after the store has finished; a missing and an unknown token get the same 401.
  async function leave(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = bearerToken(req);
    const result =
      token === undefined ? ({ kind: 'unknown' } as const) : await accounts.leave(token);
    if (result.kind === 'unknown') {
      sendJson(res, 401, { error: TEXTS.invalidSession });
      return;
    }
    if (result.kind === 'left') relay.memberLeft(result.groupId, result.nodeId);
    if (result.kind === 'session-ended') {
      const ended = result.tokenHash;
      relay.sessionsEnded(result.groupId, { only: ended });
    }
    sendJson(res, 200, { ok: true });
  }

  async function changePassword(
    req: IncomingMessage,
    res: ServerResponse,
    address: string,
  ): Promise<void> {
    const token = bearerToken(req);
    // Checked before the body is read, and it supplies the group id under which guesses are
    // counted.
    const check = token === undefined ? undefined : await accounts.checkToken(token);
    if (token === undefined || check?.kind !== 'valid') {
      sendJson(res, 401, { error: TEXTS.invalidSession });
      return;
    }
    const body = await jsonBody(req, res);
    if (body === null) return;
    const request = parsePasswordChange(body.value);
    if (request === null || request === 'too-short') {
      sendJson(res, 400, {
        error: request === 'too-short' ? TEXTS.newPasswordTooShort : TEXTS.badRequest,
      });
      return;
    }
    // A live session of the group is a phone the group admitted.
    const admission = await guesses.admit(check.groupId, address, true);
    if (admission.kind === 'blocked') {
      sendJson(res, 429, { error: TEXTS.tooManyAttempts }, retryAfter(admission.retryAfterMs));
      return;
    }
    let result;
    try {
      result = await accounts.changePassword(
        token,
        request.currentPassword,
        request.newPassword,
        request.signOutOthers,
      );
    } catch (error) {
      // Only a wrong password counts as a failed guess; other errors settle the admission and go
      // up to handle.
      if (error instanceof LoginRefused && error.reason === 'wrong-password') {
        admission.failed();
        sendJson(res, 401, { error: TEXTS.wrongPassword });
        return;
      }
      admission.succeeded();
      throw error;
    }
    admission.succeeded();
    // The session was valid at the first check but can end while the body is read or the attempt
    // is admitted, so the store's own verdict is handled again.
    if (result.kind === 'unknown') {
      sendJson(res, 401, { error: TEXTS.invalidSession });
      return;
    }
    log(`password changed group=${loggable(result.groupId)} signed-out=${result.signedOut}`);
    // Runs after the store has accepted the change; the caller's own session is exempted by its
    // token hash.
    if (request.signOutOthers) {
      const kept = result.tokenHash;
      relay.sessionsEnded(result.groupId, { allBut: kept });
    }
    sendJson(res, 200, { ok: true, signedOut: result.signedOut });
  }

  async function route(req: IncomingMessage, res: ServerResponse, address: string): Promise<void> {
    // Drops the query: "/groups/join?x=1" is routed as "/groups/join".
    const pathname = (req.url ?? '/').split('?')[0] ?? '/';
    const method = req.method ?? 'GET';
    // The slash in the prefix matters: "/groupsx" is not a group route and goes on to the web
    // build.
    if (pathname === '/groups' || pathname.startsWith('/groups/')) {
      if (!GROUP_ROUTES.has(pathname)) {
        sendJson(res, 404, { error: TEXTS.notFound });
      } else if (method !== 'POST') {
        sendJson(res, 405, { error: TEXTS.methodNotAllowed }, { Allow: 'POST' });
      } else if (pathname === '/groups/leave') {
        await leave(req, res);
      } else if (pathname === '/groups/password') {
        await changePassword(req, res, address);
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
    // On 'served' the response has already been dealt with; only the other two outcomes still need
    // an answer.
    const outcome = await serveStatic(config.webRoot, pathname, req, res);
    if (outcome === 'bad-path') sendJson(res, 400, { error: TEXTS.badRequest });
    else if (outcome === 'not-found') sendJson(res, 404, { error: TEXTS.notFound });
  }

  // The first matching kind decides the status. The error's own message goes to the log only,
  // while the client gets a fixed text.
  function failed(res: ServerResponse, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    if (isDiskFull(error)) {
      log(`error disk full, the change was not stored: ${loggable(message)}`);
      sendJson(res, 503, { error: TEXTS.diskFull }, { 'Retry-After': '60' });
      return;
    }
    if (isStoreUnavailable(error)) {
      log(`error database unavailable, the change was not stored: ${loggable(message)}`);
      sendJson(res, 503, { error: TEXTS.databaseUnavailable }, { 'Retry-After': '10' });
      return;
    }
    log(`error ${loggable(message)}`);
    sendJson(res, 500, { error: TEXTS.serverError });
  }

  // Must run before anything is answered: it puts the common headers on the response and registers
  // the log line. The address is taken now because the socket may no longer know it at 'close'.
  function begin(req: IncomingMessage, res: ServerResponse): string {
    const started = config.now();
    const address = clientAddressOf(req, config);
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    res.on('close', () => {
      const pathname = (req.url ?? '/').split('?')[0] ?? '/';
      // 'close' follows finished and broken answers alike; writableFinished tells them apart, so a
      // status is logged only when the whole answer was handed over.
      const outcome = res.writableFinished ? String(res.statusCode) : 'aborted';
      config.log(
        `${new Date(started).toISOString()} http ${address} ${req.method ?? '-'} ${loggable(pathname)} ` +
          `${outcome} ${config.now() - started}ms`,
      );
    });
    return address;
  }

  /** The answer to a failure; should even that throw, the connection goes, never the process. */
  function answerFailure(res: ServerResponse, error: unknown): void {
    try {
      failed(res, error);
    } catch {
      res.destroy();
    }
  }

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    try {
      const address = begin(req, res);
      // HTTP/1.1 demands a Host (an empty one will do); Node leaves the refusal to us.
      if (req.httpVersion === '1.1' && req.headers.host === undefined) {
        sendJson(res, 400, { error: TEXTS.badRequest }, { Connection: 'close' });
        return;
      }
      // route is not awaited, so the surrounding try sees only synchronous errors; without this
      // catch a rejection would go unhandled, which by default ends a Node process.
      route(req, res, address).catch((error: unknown) => answerFailure(res, error));
    } catch (error) {
      answerFailure(res, error);
    }
  };
  // The result is the handler function itself with expectationFailed attached, so one value serves
  // both server events.
  return Object.assign(handle, {
    expectationFailed(req: IncomingMessage, res: ServerResponse): void {
      try {
        begin(req, res);
        sendJson(res, 417, { error: TEXTS.expectationFailed }, { Connection: 'close' });
      } catch (error) {
        answerFailure(res, error);
      }
    },
  });
}
