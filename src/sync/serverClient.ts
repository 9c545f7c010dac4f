/**
 * The app's HTTP side of the group server: joining or registering a group, and leaving it.
 * Every failure becomes an Error whose message is the Swedish text the caller shows unchanged.
 */
import { httpClient } from '../platform/http';
import { timers as globalTimers } from '../platform/timers';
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

export type ClientOptions = {
  http?: HttpClient;
  serverUrl?: string;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Length of the limit on one call; only tests shorten it. */
  limitMs?: number;
};

const LIMIT_MS = 15000;

const NOT_CONFIGURED = 'Serveradressen är ännu inte konfigurerad i denna appversion.';
const TIMED_OUT = 'Servern svarade inte inom 15 sekunder. Försök igen.';
const AUTH_UNREACHABLE =
  'Kunde inte ansluta säkert till servern. Kontrollera internetanslutningen och NAS:ens HTTPS-certifikat.';
const LEAVE_UNREACHABLE = 'Servern kunde inte nås. Gruppen har inte tagits bort.';
const AUTH_REFUSED = 'Inloggningen misslyckades';
const LEAVE_REFUSED = 'Det gick inte att gå ur gruppen.';
const LEAVE_UNSUPPORTED =
  'NAS-servern kör en äldre version som saknar stöd för att gå ur grupper. Uppdatera Mivra-containern och försök igen.';
const INVALID_AUTH_RESULT = 'Ogiltigt serversvar';

const authInvalidAnswer = (status: number) =>
  `Servern gav inget giltigt appsvar (HTTP ${status}). Kontrollera omvänd proxy till Mivra på port 8787.`;
const leaveInvalidAnswer = (status: number) =>
  `Servern gav inget giltigt appsvar (HTTP ${status}).`;

type Answer = { status: number; body: unknown };

type Messages = { unreachable: string; invalidAnswer: (status: number) => string };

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
  path: string,
  request: { headers: Record<string, string>; body?: string },
  options: ClientOptions,
  messages: Messages,
): Promise<Answer> {
  const serverUrl = withoutTrailingSlash(options.serverUrl ?? SERVER_URL);
  if (!serverUrl.startsWith('https://')) throw new Error(NOT_CONFIGURED);
  const http = options.http ?? httpClient;
  const timers = options.timers ?? globalTimers;

  const abort = new AbortController();
  let limitReached = false;
  let reachLimit: (reason: Error) => void = () => undefined;
  const limit = new Promise<never>((_, reject) => {
    reachLimit = reject;
  });
  const handle = timers.setTimeout(() => {
    limitReached = true;
    abort.abort();
    reachLimit(new Error(TIMED_OUT));
  }, options.limitMs ?? LIMIT_MS);

  try {
    let response: HttpResponse;
    try {
      response = await Promise.race([
        http(serverUrl + path, { method: 'POST', ...request, signal: abort.signal }),
        limit,
      ]);
    } catch {
      throw new Error(limitReached ? TIMED_OUT : messages.unreachable);
    }
    const { status } = response;
    try {
      const text = await Promise.race([response.text(), limit]);
      return { status, body: JSON.parse(text) as unknown };
    } catch {
      throw new Error(messages.invalidAnswer(status));
    }
  } finally {
    timers.clearTimeout(handle);
  }
}

export async function authenticate(
  mode: 'create' | 'join',
  groupId: string,
  name: string,
  password: string,
  nodeId: string,
  options: ClientOptions = {},
): Promise<AuthResult> {
  const { status, body } = await exchange(
    `/groups/${mode}`,
    {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ groupId, name, password, nodeId }),
    },
    options,
    { unreachable: AUTH_UNREACHABLE, invalidAnswer: authInvalidAnswer },
  );
  if (status < 200 || status > 299) throw new Error(serverError(body) ?? AUTH_REFUSED);
  if (!isRecord(body) || typeof body.token !== 'string' || typeof body.groupName !== 'string') {
    throw new Error(INVALID_AUTH_RESULT);
  }
  return body as AuthResult;
}

export async function leaveGroup(token: string, options: ClientOptions = {}): Promise<void> {
  const { status, body } = await exchange(
    '/groups/leave',
    { headers: { Authorization: `Bearer ${token}` } },
    options,
    { unreachable: LEAVE_UNREACHABLE, invalidAnswer: leaveInvalidAnswer },
  );
  if (status === 404) throw new Error(LEAVE_UNSUPPORTED);
  if (status < 200 || status > 299) throw new Error(serverError(body) ?? LEAVE_REFUSED);
}
