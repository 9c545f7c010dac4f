/**
 * The app's HTTP side of the group server: joining or registering a group, leaving it, and
 * changing its password. Every failure is a `ServerCallError` with the kind of failure; the
 * texts users see are chosen by the caller.
 */
import type { HttpClient, HttpResponse, Timers } from '../platform/ports';

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The group server's base address, fixed when the app is built. */
export const SERVER_URL: string = withoutTrailingSlash(process.env.EXPO_PUBLIC_SERVER_URL ?? '');

/** The server's answer to a login; fields beyond the two the app uses are kept as they came. */
export type AuthResult = Readonly<{
  token: string;
  groupName: string;
  [field: string]: unknown;
}>;

/** The caller's ports, as the relay takes them; App.tsx chooses the real ones. */
export type ClientOptions = {
  http: HttpClient;
  /** Defaults to the address the app was built with. */
  serverUrl?: string;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Length of the limit on one call; only tests shorten it. */
  limitMs?: number;
};

const LIMIT_MS = 15000;

/** Which call failed: the texts for the same kind of failure differ between them. */
export type ServerCall = 'authenticate' | 'leaveGroup' | 'changePassword';

/** Why a call to the group server failed; the caller turns it into the text it shows. */
export type ServerFailure =
  /** The build has no https address; nothing was sent. */
  | Readonly<{ kind: 'notConfigured' }>
  /** No answer, or no whole answer, within the limit. */
  | Readonly<{ kind: 'timedOut' }>
  /** No answer for another reason: no network, a refused connection, an untrusted certificate. */
  | Readonly<{ kind: 'unreachable' }>
  /** The body was missing or not JSON. */
  | Readonly<{ kind: 'invalidAnswer'; status: number }>
  /** A 404 with a JSON body: the server is older than the call. */
  | Readonly<{ kind: 'unsupported' }>
  /** Any other status outside 200 to 299; `serverText` is the server's own `error`, if any. */
  | Readonly<{ kind: 'refused'; status: number; serverText: string | null }>
  /** A success status whose body lacks what the call needs. */
  | Readonly<{ kind: 'invalidResult' }>;

export type ServerFailureKind = ServerFailure['kind'];

/** A failed call. Its message names the call and kind for developers; users see the caller's text. */
export class ServerCallError extends Error {
  constructor(
    readonly call: ServerCall,
    readonly failure: ServerFailure,
  ) {
    super(`${call} failed: ${failure.kind}`);
    this.name = 'ServerCallError';
  }

  get kind(): ServerFailureKind {
    return this.failure.kind;
  }
}

type Answer = { status: number; body: unknown };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The server's own text for a refusal, or null when it gave none. An object or a list has no
 * natural plain form; its JSON text at least shows the user what the server said.
 */
function serverError(body: unknown): string | null {
  if (!isRecord(body) || !Object.prototype.hasOwnProperty.call(body, 'error')) return null;
  const error = body.error;
  if (error === null || error === undefined) return null;
  if (typeof error === 'string') return error;
  if (typeof error === 'number' || typeof error === 'boolean') return String(error);
  return JSON.stringify(error);
}

/**
 * One request under the limit. The limit aborts the request, and the waits race against it as
 * well, so an HTTP client that ignores the abort still cannot hold the call past the limit.
 */
async function exchange(
  call: ServerCall,
  path: string,
  request: { headers: Record<string, string>; body?: string },
  options: ClientOptions,
): Promise<Answer> {
  const fail = (failure: ServerFailure) => new ServerCallError(call, failure);
  const serverUrl = withoutTrailingSlash(options.serverUrl ?? SERVER_URL);
  if (!serverUrl.startsWith('https://')) throw fail({ kind: 'notConfigured' });
  const { http, timers } = options;

  const abort = new AbortController();
  let limitReached = false;
  let reachLimit: (reason: Error) => void = () => undefined;
  const limit = new Promise<never>((_, reject) => {
    reachLimit = reject;
  });
  const handle = timers.setTimeout(() => {
    limitReached = true;
    abort.abort();
    reachLimit(fail({ kind: 'timedOut' }));
  }, options.limitMs ?? LIMIT_MS);

  try {
    let response: HttpResponse;
    try {
      response = await Promise.race([
        http(serverUrl + path, { method: 'POST', ...request, signal: abort.signal }),
        limit,
      ]);
    } catch {
      throw fail({ kind: limitReached ? 'timedOut' : 'unreachable' });
    }
    const { status } = response;
    try {
      const text = await Promise.race([response.text(), limit]);
      return { status, body: JSON.parse(text) as unknown };
    } catch {
      // Once the status is in, a limit that runs out still means the answer was unreadable.
      throw fail({ kind: 'invalidAnswer', status });
    }
  } finally {
    timers.clearTimeout(handle);
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function refused(call: ServerCall, answer: Answer): ServerCallError {
  return new ServerCallError(call, {
    kind: 'refused',
    status: answer.status,
    serverText: serverError(answer.body),
  });
}

/**
 * Registers a group ("create") or joins one ("join") and returns this phone's session. The node
 * secret, when given, binds the node ID to this phone on the server; null sends none, as phones
 * did before secrets existed.
 */
export async function authenticate(
  mode: 'create' | 'join',
  groupId: string,
  name: string,
  password: string,
  nodeId: string,
  nodeSecret: string | null,
  options: ClientOptions,
): Promise<AuthResult> {
  const fields: Record<string, string> = { groupId, name, password, nodeId };
  if (nodeSecret !== null) fields.nodeSecret = nodeSecret;
  const answer = await exchange(
    'authenticate',
    `/groups/${mode}`,
    {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(fields),
    },
    options,
  );
  if (!isSuccess(answer.status)) throw refused('authenticate', answer);
  const { body } = answer;
  if (!isRecord(body) || typeof body.token !== 'string' || typeof body.groupName !== 'string') {
    throw new ServerCallError('authenticate', { kind: 'invalidResult' });
  }
  return body as AuthResult;
}

export async function leaveGroup(token: string, options: ClientOptions): Promise<void> {
  const answer = await exchange(
    'leaveGroup',
    '/groups/leave',
    { headers: { Authorization: `Bearer ${token}` } },
    options,
  );
  if (answer.status === 404) throw new ServerCallError('leaveGroup', { kind: 'unsupported' });
  if (!isSuccess(answer.status)) throw refused('leaveGroup', answer);
}

/**
 * Changes the group's password for the group of this session. The caller's session stays; with
 * `signOutOthers` every other session of the group ends.
 */
export async function changePassword(
  token: string,
  currentPassword: string,
  newPassword: string,
  signOutOthers: boolean,
  options: ClientOptions,
): Promise<void> {
  const answer = await exchange(
    'changePassword',
    '/groups/password',
    {
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ currentPassword, newPassword, signOutOthers }),
    },
    options,
  );
  if (answer.status === 404) throw new ServerCallError('changePassword', { kind: 'unsupported' });
  if (!isSuccess(answer.status)) throw refused('changePassword', answer);
}
