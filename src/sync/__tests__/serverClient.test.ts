/**
 * The group-server client against a local HTTPS server whose answers each test chooses.
 * Texts are written out here rather than imported, so a changed message fails a test.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

import { nodeHttpClient } from '../../platform/http.node';
import type { HttpClient, Timers } from '../../platform/ports';
import { authenticate, leaveGroup, type ClientOptions } from '../serverClient';

type Received = { method: string; url: string; headers: IncomingHttpHeaders; body: string };

type Behaviour =
  | { kind: 'reply'; status: number; body: string }
  /** Sends the status and the start of a body, then nothing more. */
  | { kind: 'headThenStall'; status: number }
  /** Reads the request and never answers. */
  | { kind: 'silent' };

/** Where the client is sent: the test server, a port nobody listens on, or the test server with a client that does not trust its certificate. */
type Target = 'server' | 'closedPort' | 'untrusted';

const LIMIT_MS = 300;

let server: Server;
let cert: string;
let serverUrl: string;
let closedPortUrl: string;
let behaviour: (path: string) => Behaviour;
let received: Received[];

function answer(response: ServerResponse, chosen: Behaviour): void {
  switch (chosen.kind) {
    case 'reply':
      response.writeHead(chosen.status, { 'Content-Type': 'application/json' });
      response.end(chosen.body);
      return;
    case 'headThenStall':
      response.writeHead(chosen.status, { 'Content-Type': 'application/json' });
      response.write('{"tok');
      return;
    case 'silent':
      return;
  }
}

function handle(request: IncomingMessage, response: ServerResponse): void {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    received.push({
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    });
    answer(response, behaviour(request.url ?? ''));
  });
}

async function listen(target: Server): Promise<string> {
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  return `https://127.0.0.1:${(target.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  cert = pems.cert;
  server = createServer({ key: pems.private, cert: pems.cert }, handle);
  serverUrl = await listen(server);

  const closed = createServer({ key: pems.private, cert: pems.cert });
  closedPortUrl = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  behaviour = () => ({ kind: 'reply', status: 200, body: '{}' });
});

afterEach(() => {
  // Drops the connections that silent and stalled answers leave open.
  server.closeAllConnections();
});

/** Real timers that remember every limit asked for and which of them are still pending. */
function countingTimers() {
  const pending = new Set<unknown>();
  const durations: number[] = [];
  const timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = {
    setTimeout(callback, ms) {
      durations.push(ms);
      const handle = setTimeout(() => {
        pending.delete(handle);
        callback();
      }, ms);
      pending.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      pending.delete(handle);
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  };
  return { timers, pending, durations };
}

function countingHttp(inner: HttpClient): { http: HttpClient; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    http: (url, request) => {
      calls.push(url);
      return inner(url, request);
    },
  };
}

function clientOptions(target: Target = 'server'): ClientOptions & { pending: Set<unknown> } {
  const { timers, pending } = countingTimers();
  return {
    http: nodeHttpClient(target === 'untrusted' ? {} : { ca: cert }),
    serverUrl: target === 'closedPort' ? closedPortUrl : serverUrl,
    timers,
    limitMs: LIMIT_MS,
    pending,
  };
}

type Call = 'authenticate' | 'leaveGroup';

function call(which: Call, options: ClientOptions): Promise<unknown> {
  return which === 'authenticate'
    ? authenticate('join', 'MVRA-AB12-CD34', 'Kontoret', 'hemligt123', 'node-1', options)
    : leaveGroup('token-1', options);
}

const reply = (status: number, body: string): Behaviour => ({ kind: 'reply', status, body });

const AUTH_INVALID = (status: number) =>
  `Servern gav inget giltigt appsvar (HTTP ${status}). Kontrollera omvänd proxy till Mivra på port 8787.`;
const LEAVE_INVALID = (status: number) => `Servern gav inget giltigt appsvar (HTTP ${status}).`;
const TIMED_OUT = 'Servern svarade inte inom 15 sekunder. Försök igen.';
const AUTH_UNREACHABLE =
  'Kunde inte ansluta säkert till servern. Kontrollera internetanslutningen och NAS:ens HTTPS-certifikat.';
const LEAVE_UNREACHABLE = 'Servern kunde inte nås. Gruppen har inte tagits bort.';
const NOT_CONFIGURED = 'Serveradressen är ännu inte konfigurerad i denna appversion.';

type FailureCase = [
  situation: string,
  call: Call,
  target: Target,
  behaviour: Behaviour,
  message: string,
];

const failures: FailureCase[] = [
  ['no answer within the limit', 'authenticate', 'server', { kind: 'silent' }, TIMED_OUT],
  ['no answer within the limit', 'leaveGroup', 'server', { kind: 'silent' }, TIMED_OUT],
  ['refused connection', 'authenticate', 'closedPort', reply(200, '{}'), AUTH_UNREACHABLE],
  ['refused connection', 'leaveGroup', 'closedPort', reply(200, '{}'), LEAVE_UNREACHABLE],
  ['untrusted certificate', 'authenticate', 'untrusted', reply(200, '{}'), AUTH_UNREACHABLE],
  ['untrusted certificate', 'leaveGroup', 'untrusted', reply(200, '{}'), LEAVE_UNREACHABLE],
  [
    'limit runs out while reading the body',
    'authenticate',
    'server',
    { kind: 'headThenStall', status: 200 },
    AUTH_INVALID(200),
  ],
  [
    'limit runs out while reading the body',
    'leaveGroup',
    'server',
    { kind: 'headThenStall', status: 502 },
    LEAVE_INVALID(502),
  ],
  ['empty body', 'authenticate', 'server', reply(502, ''), AUTH_INVALID(502)],
  [
    'HTML body',
    'authenticate',
    'server',
    reply(200, '<html>Welcome to nginx</html>'),
    AUTH_INVALID(200),
  ],
  ['truncated JSON', 'authenticate', 'server', reply(401, '{"error":"x"'), AUTH_INVALID(401)],
  ['empty body on success', 'leaveGroup', 'server', reply(200, ''), LEAVE_INVALID(200)],
  [
    '404 without JSON',
    'leaveGroup',
    'server',
    reply(404, 'Cannot POST /groups/leave'),
    LEAVE_INVALID(404),
  ],
  [
    '404 with JSON',
    'leaveGroup',
    'server',
    reply(404, '{}'),
    'NAS-servern kör en äldre version som saknar stöd för att gå ur grupper. Uppdatera Mivra-containern och försök igen.',
  ],
  [
    '404 with JSON and error',
    'leaveGroup',
    'server',
    reply(404, '{"error":"Not found"}'),
    'NAS-servern kör en äldre version som saknar stöd för att gå ur grupper. Uppdatera Mivra-containern och försök igen.',
  ],
  [
    'refusal with error text',
    'authenticate',
    'server',
    reply(401, '{"error":"Fel lösenord för gruppen"}'),
    'Fel lösenord för gruppen',
  ],
  [
    'refusal with error text',
    'leaveGroup',
    'server',
    reply(401, '{"error":"Sessionen har gått ut"}'),
    'Sessionen har gått ut',
  ],
  [
    '404 is an ordinary refusal for logins',
    'authenticate',
    'server',
    reply(404, '{"error":"Gruppen finns inte"}'),
    'Gruppen finns inte',
  ],
  ['refusal with empty error', 'authenticate', 'server', reply(401, '{"error":""}'), ''],
  ['refusal with empty error', 'leaveGroup', 'server', reply(403, '{"error":""}'), ''],
  ['refusal with numeric error', 'authenticate', 'server', reply(429, '{"error":42}'), '42'],
  ['refusal with numeric error', 'leaveGroup', 'server', reply(500, '{"error":-1.5}'), '-1.5'],
  ['refusal with boolean error', 'authenticate', 'server', reply(400, '{"error":false}'), 'false'],
  [
    'refusal with object error',
    'authenticate',
    'server',
    reply(400, '{"error":{"code":"E1","fält":"namn"}}'),
    '{"code":"E1","fält":"namn"}',
  ],
  ['refusal with list error', 'leaveGroup', 'server', reply(400, '{"error":["a",1]}'), '["a",1]'],
  [
    'refusal with null error',
    'authenticate',
    'server',
    reply(401, '{"error":null}'),
    'Inloggningen misslyckades',
  ],
  [
    'refusal with null error',
    'leaveGroup',
    'server',
    reply(401, '{"error":null}'),
    'Det gick inte att gå ur gruppen.',
  ],
  [
    'refusal without error',
    'authenticate',
    'server',
    reply(500, '{"message":"boom"}'),
    'Inloggningen misslyckades',
  ],
  [
    'refusal with body null',
    'authenticate',
    'server',
    reply(500, 'null'),
    'Inloggningen misslyckades',
  ],
  [
    'refusal with body null',
    'leaveGroup',
    'server',
    reply(500, 'null'),
    'Det gick inte att gå ur gruppen.',
  ],
  [
    'refusal with a list body',
    'leaveGroup',
    'server',
    reply(409, '[{"error":"x"}]'),
    'Det gick inte att gå ur gruppen.',
  ],
  [
    'status 300 with a login-shaped body',
    'authenticate',
    'server',
    reply(300, '{"token":"t","groupName":"g"}'),
    'Inloggningen misslyckades',
  ],
  [
    'success without groupName',
    'authenticate',
    'server',
    reply(200, '{"token":"t"}'),
    'Ogiltigt serversvar',
  ],
  [
    'success with numeric token',
    'authenticate',
    'server',
    reply(200, '{"token":123,"groupName":"g"}'),
    'Ogiltigt serversvar',
  ],
  [
    'success with null groupName',
    'authenticate',
    'server',
    reply(201, '{"token":"t","groupName":null}'),
    'Ogiltigt serversvar',
  ],
  ['success with body null', 'authenticate', 'server', reply(200, 'null'), 'Ogiltigt serversvar'],
  ['success with a text body', 'authenticate', 'server', reply(200, '"t"'), 'Ogiltigt serversvar'],
];

describe('failures', () => {
  it.each(failures)(
    '%s: %s fails with its message',
    async (_situation, which, target, chosen, message) => {
      behaviour = () => chosen;
      const options = clientOptions(target);
      await expect(call(which, options)).rejects.toThrow(new Error(message));
      // The call leaves no limit timer behind, whichever way it ended.
      expect(options.pending.size).toBe(0);
    },
  );

  it.each<[Call, string]>([
    ['authenticate', ''],
    ['leaveGroup', ''],
    ['authenticate', 'http://127.0.0.1'],
    ['leaveGroup', 'http://127.0.0.1'],
    ['authenticate', 'wss://127.0.0.1'],
  ])('%s with the address %j sends nothing', async (which, prefix) => {
    const { http, calls } = countingHttp(nodeHttpClient({ ca: cert }));
    const { timers, durations } = countingTimers();
    // An http address pointing at the live test server: a request would show up there.
    const url = prefix === '' ? '' : prefix + serverUrl.slice(serverUrl.lastIndexOf(':'));
    await expect(call(which, { http, serverUrl: url, timers })).rejects.toThrow(
      new Error(NOT_CONFIGURED),
    );
    expect(calls).toEqual([]);
    expect(durations).toEqual([]);
    expect(received).toEqual([]);
  });

  it('a stalled call runs out on its own while another call completes', async () => {
    behaviour = (path) => (path === '/groups/join' ? { kind: 'silent' } : reply(200, '{}'));
    const stalled = call('authenticate', clientOptions());
    await expect(call('leaveGroup', clientOptions())).resolves.toBeUndefined();
    await expect(stalled).rejects.toThrow(new Error(TIMED_OUT));
  });
});

describe('success', () => {
  it('authenticate completes with the whole body, unknown fields included', async () => {
    behaviour = () =>
      reply(201, '{"token":"tok-9","groupName":"Kontoret","members":3,"extra":{"a":[1]}}');
    const result = await authenticate(
      'create',
      'MVRA-AB12-CD34',
      'Kontoret',
      'hemligt123',
      'n1',
      clientOptions(),
    );
    expect(result).toEqual({
      token: 'tok-9',
      groupName: 'Kontoret',
      members: 3,
      extra: { a: [1] },
    });
  });

  it.each<[body: string]>([['{}'], ['{"ok":true}'], ['{"error":"ignored on success"}']])(
    'leaveGroup completes on status 200 with %s',
    async (body) => {
      behaviour = () => reply(200, body);
      await expect(leaveGroup('token-1', clientOptions())).resolves.toBeUndefined();
    },
  );

  it('the limit is 15 seconds and is cleared when the call ends', async () => {
    behaviour = () => reply(200, '{"token":"t","groupName":"g"}');
    const { timers, pending, durations } = countingTimers();
    await authenticate('join', 'G', 'n', 'hemligt123', 'n1', {
      http: nodeHttpClient({ ca: cert }),
      serverUrl,
      timers,
    });
    await leaveGroup('t', { http: nodeHttpClient({ ca: cert }), serverUrl, timers });
    expect(durations).toEqual([15000, 15000]);
    expect(pending.size).toBe(0);
  });
});

describe('SERVER_URL', () => {
  /** The client module as an app built with `built` as its address would load it. */
  function builtWith(built: string | undefined): typeof import('../serverClient') {
    const saved = process.env.EXPO_PUBLIC_SERVER_URL;
    if (built === undefined) delete process.env.EXPO_PUBLIC_SERVER_URL;
    else process.env.EXPO_PUBLIC_SERVER_URL = built;
    try {
      let loaded: typeof import('../serverClient') | undefined;
      jest.isolateModules(() => {
        loaded = jest.requireActual<typeof import('../serverClient')>('../serverClient');
      });
      if (loaded === undefined) throw new Error('module not loaded');
      return loaded;
    } finally {
      if (saved === undefined) delete process.env.EXPO_PUBLIC_SERVER_URL;
      else process.env.EXPO_PUBLIC_SERVER_URL = saved;
    }
  }

  it.each<[built: string | undefined, expected: string]>([
    [undefined, ''],
    ['https://nas.example:8443', 'https://nas.example:8443'],
    ['https://nas.example/', 'https://nas.example'],
  ])('built with %j reads as %j', (built, expected) => {
    expect(builtWith(built).SERVER_URL).toBe(expected);
  });

  it('is the address used when the caller gives none', async () => {
    behaviour = () => reply(200, '{"token":"t","groupName":"g"}');
    const built = builtWith(`${serverUrl}/`);
    await expect(
      built.leaveGroup('t', { http: nodeHttpClient({ ca: cert }) }),
    ).resolves.toBeUndefined();
    expect(received.map((request) => request.url)).toEqual(['/groups/leave']);
  });

  it('an app built with an http address sends nothing', async () => {
    const { http, calls } = countingHttp(nodeHttpClient({ ca: cert }));
    const built = builtWith(serverUrl.replace('https:', 'http:'));
    await expect(
      built.authenticate('join', 'G', 'n', 'hemligt123', 'n1', { http }),
    ).rejects.toThrow(new Error(NOT_CONFIGURED));
    expect(calls).toEqual([]);
    expect(received).toEqual([]);
  });
});

describe('requests', () => {
  it.each<['create' | 'join']>([['create'], ['join']])(
    'authenticate %s posts the four fields in order',
    async (mode) => {
      behaviour = () => reply(200, '{"token":"t","groupName":"g"}');
      await authenticate(
        mode,
        'MVRA-AB12-CD34',
        ' Lunch "ö" ',
        ' lösen ord ',
        'e3b0c442-98fc-4c14-9afb-f4c8996fb924',
        {
          ...clientOptions(),
          serverUrl: `${serverUrl}/`,
        },
      );
      expect(received).toHaveLength(1);
      const [request] = received;
      expect(request?.method).toBe('POST');
      expect(request?.url).toBe(`/groups/${mode}`);
      expect(request?.headers['content-type']).toBe('application/json');
      expect(request?.headers.authorization).toBeUndefined();
      expect(request?.body).toBe(
        '{"groupId":"MVRA-AB12-CD34","name":" Lunch \\"ö\\" ","password":" lösen ord ","nodeId":"e3b0c442-98fc-4c14-9afb-f4c8996fb924"}',
      );
    },
  );

  it('leaveGroup posts the bearer token with no body and no content type', async () => {
    await leaveGroup('tok.en-1', clientOptions());
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/groups/leave');
    expect(request?.headers.authorization).toBe('Bearer tok.en-1');
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.body).toBe('');
  });
});
