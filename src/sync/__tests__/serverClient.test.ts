/**
 * The group-server client against a local HTTPS server whose answers each test chooses. The
 * client reports kinds of failure; the texts users see are tested where they are chosen.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

import { nodeHttpClient } from '../../platform/http.node';
import type { HttpClient, Timers } from '../../platform/ports';
import {
  ServerCallError,
  authenticate,
  changePassword,
  leaveGroup,
  type ClientOptions,
  type ServerCall,
  type ServerFailure,
} from '../serverClient';

/**
 * One request as the server saw it, recorded once its body has fully arrived. Tests read these to
 * check what the client put on the wire, or that nothing got there.
 */
type Received = { method: string; url: string; headers: IncomingHttpHeaders; body: string };

/**
 * What the server does with a request. The kinds differ in how far the answer gets, because the
 * client reports a limit that runs out before the status differently from one that runs out after
 * it.
 */
type Behaviour =
  | { kind: 'reply'; status: number; body: string }
  /** Sends the status and the start of a body, then nothing more. */
  | { kind: 'headThenStall'; status: number }
  /** Reads the request and never answers. */
  | { kind: 'silent' };

/** Where the client is sent: the test server, a port nobody listens on, or the test server with a client that does not trust its certificate. */
type Target = 'server' | 'closedPort' | 'untrusted';

/**
 * Short, so that the silent and stalled cases end quickly, yet long enough for a local reply to
 * arrive first. The client's own default is checked in a separate test that passes no limit.
 */
const LIMIT_MS = 300;

/**
 * The server, certificate and both addresses are set once in beforeAll. The failure table is built
 * while the module loads, before they have values, which is why its rows name a target instead of
 * holding an address.
 */
let server: Server;
let cert: string;
let serverUrl: string;
let closedPortUrl: string;
/**
 * Takes the path so that two calls running at the same time can get different answers.
 */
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
      // The start of a JSON object with no end() after it: the client has its status and then
      // waits for a body that never finishes.
      response.write('{"tok');
      return;
    case 'silent':
      // Returning without touching the response leaves the request unanswered and its connection
      // open until afterEach drops it.
      return;
  }
}

function handle(request: IncomingMessage, response: ServerResponse): void {
  // Chunks stay as bytes until they are joined, since a character such as ö takes two bytes in
  // UTF-8 and could be split between two chunks.
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    // Recorded before the answer goes out, so a test that has awaited its call can read the
    // request without further waiting.
    received.push({
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    });
    // Looked up per request, so a test must set its behaviour before it makes the call.
    answer(response, behaviour(request.url ?? ''));
  });
}

async function listen(target: Server): Promise<string> {
  // Port 0 lets the system pick a free port. The number can only be read once the server is
  // listening, so the wait comes before address().
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  return `https://127.0.0.1:${(target.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  // The certificate is self-signed and doubles as the authority that trusting clients are given.
  // Type 7 is an IP address entry: the client connects to a bare IP, which is matched against such
  // entries and not against the common name, so without it even a trusting client would refuse the
  // server.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  cert = pems.cert;
  server = createServer({ key: pems.private, cert: pems.cert }, handle);
  serverUrl = await listen(server);

  // Listening once and closing again yields a port number that was just free and now has no
  // listener, so connections to it are refused.
  const closed = createServer({ key: pems.private, cert: pems.cert });
  closedPortUrl = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  // close() calls back only when no connection is left, so lingering ones are dropped first to
  // keep the teardown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  // An empty object is enough for leaveGroup and changePassword to succeed. authenticate needs a
  // token and a groupName, so its success tests set their own reply.
  behaviour = () => ({ kind: 'reply', status: 200, body: '{}' });
});

afterEach(() => {
  // Drops the connections that silent and stalled answers leave open.
  server.closeAllConnections();
});

/** Real timers that remember every limit asked for and which of them are still pending. */
function countingTimers() {
  const pending = new Set<unknown>();
  // Grows with each timer started and never shrinks, so it shows that a limit was set even after
  // it was cleared.
  const durations: number[] = [];
  const timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = {
    setTimeout(callback, ms) {
      durations.push(ms);
      // Inside this method, setTimeout is the global function, not the method itself. The callback
      // may use handle because a timer never fires before the assignment has finished.
      const handle = setTimeout(() => {
        // Removed before the callback runs, so a limit that has fired no longer counts as pending
        // when the client reacts to it.
        pending.delete(handle);
        callback();
      }, ms);
      pending.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      // For a timer that has already fired this does nothing, as the handle left the set then.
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
      // Noted before the request is handed on, so an attempt that fails still counts.
      calls.push(url);
      return inner(url, request);
    },
  };
}

/**
 * Each use gets timers of its own, so whatever remains in pending belongs to that one call. An
 * untrusted target goes to the live server without the certificate as authority, while closedPort
 * keeps it, so each of the two fails for a single reason.
 */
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

type Call = ServerCall;

/**
 * Makes the named call with fixed arguments, so table rows need only say which call they mean. The
 * token and passwords used here are the ones the message test searches for.
 */
function call(which: Call, options: ClientOptions): Promise<unknown> {
  switch (which) {
    case 'authenticate':
      return authenticate(
        'join',
        'MVRA-AB12-CD34',
        'Kontoret',
        'hemligt123',
        'node-1',
        null,
        options,
      );
    case 'leaveGroup':
      return leaveGroup('token-1', options);
    case 'changePassword':
      return changePassword('token-1', 'hemligt123', 'nytt-lösen', true, options);
  }
}

const reply = (status: number, body: string): Behaviour => ({ kind: 'reply', status, body });

const TIMED_OUT: ServerFailure = { kind: 'timedOut' };
const UNREACHABLE: ServerFailure = { kind: 'unreachable' };
/**
 * Expected when leaveGroup or changePassword gets a 404 whose body is JSON. The same status
 * without JSON is an invalid answer, and for authenticate a 404 with JSON is a plain refusal.
 */
const UNSUPPORTED: ServerFailure = { kind: 'unsupported' };
/**
 * Expected when authenticate gets a success status and readable JSON, but the token or groupName
 * is missing or not a string.
 */
const INVALID_RESULT: ServerFailure = { kind: 'invalidResult' };
/**
 * Expected when a status arrived but the body was not complete JSON. This holds for success and
 * error statuses alike, and includes a limit that runs out during the body: a stalled 502 gives
 * invalid(502), not a timeout.
 */
const invalid = (status: number): ServerFailure => ({ kind: 'invalidAnswer', status });
/**
 * serverText is the body's error field. Text is kept as it is, even when empty; other values
 * become their JSON text, so -1.5 gives '-1.5' and ["a",1] gives '["a",1]'. It is null when the
 * field is null or absent, or when the body is null or a list.
 */
const refusal = (status: number, serverText: string | null): ServerFailure => ({
  kind: 'refused',
  status,
  serverText,
});

/** Rejects unless the call failed with exactly this call and failure. */
async function expectFailure(
  pending: Promise<unknown>,
  which: Call,
  failure: ServerFailure,
): Promise<void> {
  // Both outcomes become a value. A call that wrongly succeeds yields undefined, which the Error
  // check below turns into a test failure.
  const error: unknown = await pending.then(
    () => undefined,
    (e: unknown) => e,
  );
  // By name as well as by fields: a client loaded in isolation has a class of its own.
  expect(error).toBeInstanceOf(Error);
  // The kind is expected twice, inside failure and directly on the error, and the two must agree.
  expect(error).toMatchObject({
    name: 'ServerCallError',
    call: which,
    failure,
    kind: failure.kind,
  });
}

/**
 * The order matters: it.each passes the fields to the test as arguments, and the first two also
 * fill the placeholders in its title.
 */
type FailureCase = [
  situation: string,
  call: Call,
  target: Target,
  behaviour: Behaviour,
  failure: ServerFailure,
];

const everyCall: Call[] = ['authenticate', 'leaveGroup', 'changePassword'];
/**
 * Turns one situation into three rows, one per call, for outcomes that do not depend on which call
 * was made.
 */
const forEveryCall = (
  situation: string,
  target: Target,
  chosen: Behaviour,
  failure: ServerFailure,
): FailureCase[] => everyCall.map((which) => [situation, which, target, chosen, failure]);

/**
 * Read as a whole, the rows fix an order of decisions. No status at all means timedOut or
 * unreachable; a body that is not JSON means invalidAnswer whatever the status; only then does the
 * status count. Status 300 with a login-shaped body is a refusal, so a well-formed body does not
 * rescue a status outside the success range.
 */
const failures: FailureCase[] = [
  ...forEveryCall('no answer within the limit', 'server', { kind: 'silent' }, TIMED_OUT),
  ...forEveryCall('refused connection', 'closedPort', reply(200, '{}'), UNREACHABLE),
  ...forEveryCall('untrusted certificate', 'untrusted', reply(200, '{}'), UNREACHABLE),
  [
    'limit runs out while reading the body',
    'authenticate',
    'server',
    { kind: 'headThenStall', status: 200 },
    invalid(200),
  ],
  [
    'limit runs out while reading the body',
    'leaveGroup',
    'server',
    { kind: 'headThenStall', status: 502 },
    invalid(502),
  ],
  ['empty body', 'authenticate', 'server', reply(502, ''), invalid(502)],
  [
    'HTML body',
    'authenticate',
    'server',
    reply(200, '<html>Welcome to nginx</html>'),
    invalid(200),
  ],
  ['truncated JSON', 'authenticate', 'server', reply(401, '{"error":"x"'), invalid(401)],
  ['empty body on success', 'leaveGroup', 'server', reply(200, ''), invalid(200)],
  ['empty body on success', 'changePassword', 'server', reply(200, ''), invalid(200)],
  [
    '404 without JSON',
    'leaveGroup',
    'server',
    reply(404, 'Cannot POST /groups/leave'),
    invalid(404),
  ],
  ['404 without JSON', 'changePassword', 'server', reply(404, 'Not Found'), invalid(404)],
  ['404 with JSON', 'leaveGroup', 'server', reply(404, '{}'), UNSUPPORTED],
  [
    '404 with JSON and error',
    'leaveGroup',
    'server',
    reply(404, '{"error":"Not found"}'),
    UNSUPPORTED,
  ],
  ['404 with JSON', 'changePassword', 'server', reply(404, '{"error":"x"}'), UNSUPPORTED],
  [
    'refusal with error text',
    'authenticate',
    'server',
    reply(401, '{"error":"Fel lösenord för gruppen"}'),
    refusal(401, 'Fel lösenord för gruppen'),
  ],
  [
    'refusal with error text',
    'leaveGroup',
    'server',
    reply(401, '{"error":"Sessionen har gått ut"}'),
    refusal(401, 'Sessionen har gått ut'),
  ],
  [
    'refusal with error text',
    'changePassword',
    'server',
    reply(400, '{"error":"Det nya lösenordet måste ha minst 8 tecken."}'),
    refusal(400, 'Det nya lösenordet måste ha minst 8 tecken.'),
  ],
  [
    '404 is an ordinary refusal for logins',
    'authenticate',
    'server',
    reply(404, '{"error":"Gruppen finns inte"}'),
    refusal(404, 'Gruppen finns inte'),
  ],
  [
    'refusal with empty error',
    'authenticate',
    'server',
    reply(401, '{"error":""}'),
    refusal(401, ''),
  ],
  [
    'refusal with empty error',
    'leaveGroup',
    'server',
    reply(403, '{"error":""}'),
    refusal(403, ''),
  ],
  [
    'refusal with numeric error',
    'authenticate',
    'server',
    reply(429, '{"error":42}'),
    refusal(429, '42'),
  ],
  [
    'refusal with numeric error',
    'leaveGroup',
    'server',
    reply(500, '{"error":-1.5}'),
    refusal(500, '-1.5'),
  ],
  [
    'refusal with boolean error',
    'authenticate',
    'server',
    reply(400, '{"error":false}'),
    refusal(400, 'false'),
  ],
  [
    'refusal with object error',
    'authenticate',
    'server',
    reply(400, '{"error":{"code":"E1","fält":"namn"}}'),
    refusal(400, '{"code":"E1","fält":"namn"}'),
  ],
  [
    'refusal with list error',
    'leaveGroup',
    'server',
    reply(400, '{"error":["a",1]}'),
    refusal(400, '["a",1]'),
  ],
  ...forEveryCall(
    'refusal with null error',
    'server',
    reply(401, '{"error":null}'),
    refusal(401, null),
  ),
  [
    'refusal without error',
    'authenticate',
    'server',
    reply(500, '{"message":"boom"}'),
    refusal(500, null),
  ],
  ...forEveryCall('refusal with body null', 'server', reply(500, 'null'), refusal(500, null)),
  [
    'refusal with a list body',
    'leaveGroup',
    'server',
    reply(409, '[{"error":"x"}]'),
    refusal(409, null),
  ],
  [
    'status 300 with a login-shaped body',
    'authenticate',
    'server',
    reply(300, '{"token":"t","groupName":"g"}'),
    refusal(300, null),
  ],
  [
    'success without groupName',
    'authenticate',
    'server',
    reply(200, '{"token":"t"}'),
    INVALID_RESULT,
  ],
  [
    'success with numeric token',
    'authenticate',
    'server',
    reply(200, '{"token":123,"groupName":"g"}'),
    INVALID_RESULT,
  ],
  [
    'success with null groupName',
    'authenticate',
    'server',
    reply(201, '{"token":"t","groupName":null}'),
    INVALID_RESULT,
  ],
  ['success with body null', 'authenticate', 'server', reply(200, 'null'), INVALID_RESULT],
  ['success with a text body', 'authenticate', 'server', reply(200, '"t"'), INVALID_RESULT],
];

describe('failures', () => {
  it.each(failures)(
    '%s: %s fails with its kind',
    async (_situation, which, target, chosen, failure) => {
      // In the closedPort rows the reply is never used, since no connection is made.
      behaviour = () => chosen;
      const options = clientOptions(target);
      await expectFailure(call(which, options), which, failure);
      // The call leaves no limit timer behind, whichever way it ended.
      expect(options.pending.size).toBe(0);
    },
  );

  it.each<[Call, string]>([
    ['authenticate', ''],
    ['leaveGroup', ''],
    ['changePassword', ''],
    ['authenticate', 'http://127.0.0.1'],
    ['leaveGroup', 'http://127.0.0.1'],
    ['changePassword', 'http://127.0.0.1'],
    ['authenticate', 'wss://127.0.0.1'],
  ])('%s with the address %j sends nothing', async (which, prefix) => {
    const { http, calls } = countingHttp(nodeHttpClient({ ca: cert }));
    const { timers, durations } = countingTimers();
    // An http address pointing at the live test server: a request would show up there.
    const url = prefix === '' ? '' : prefix + serverUrl.slice(serverUrl.lastIndexOf(':'));
    await expectFailure(call(which, { http, serverUrl: url, timers }), which, {
      kind: 'notConfigured',
    });
    // Three separate signs that the address is checked before anything starts: no request handed
    // to the HTTP client, no limit timer set, nothing received by the server.
    expect(calls).toEqual([]);
    expect(durations).toEqual([]);
    expect(received).toEqual([]);
  });

  it('a stalled call runs out on its own while another call completes', async () => {
    // Only the join path stays silent, so the stalled login and the answered leaveGroup can run
    // side by side against one server.
    behaviour = (path) => (path === '/groups/join' ? { kind: 'silent' } : reply(200, '{}'));
    // Started without awaiting, so it is still waiting for its answer while leaveGroup runs.
    // Separate options give each call its own limit.
    const stalled = call('authenticate', clientOptions());
    await expect(call('leaveGroup', clientOptions())).resolves.toBeUndefined();
    await expectFailure(stalled, 'authenticate', TIMED_OUT);
  });

  it('carries no password or token in its message', async () => {
    // A refusal with server text is used because the error then has the most to carry besides the
    // call's own arguments.
    behaviour = () => reply(401, '{"error":"Fel lösenord för gruppen."}');
    const error: unknown = await call('changePassword', clientOptions()).catch((e: unknown) => e);
    // The class itself can be compared here, since this client is the one imported at the top and
    // not an isolated copy.
    expect(error).toBeInstanceOf(ServerCallError);
    const message = (error as Error).message;
    for (const secret of ['token-1', 'hemligt123', 'nytt-lösen'])
      expect(message).not.toContain(secret);
  });
});

describe('success', () => {
  it('authenticate completes with the whole body, unknown fields included', async () => {
    // Status 201 also counts as success, and members and extra are fields the client does not
    // require but must hand back unchanged.
    behaviour = () =>
      reply(201, '{"token":"tok-9","groupName":"Kontoret","members":3,"extra":{"a":[1]}}');
    const result = await authenticate(
      'create',
      'MVRA-AB12-CD34',
      'Kontoret',
      'hemligt123',
      'n1',
      null,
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
      // On status 200 the body only has to be JSON; an error field in it does not turn the call
      // into a failure.
      behaviour = () => reply(200, body);
      await expect(leaveGroup('token-1', clientOptions())).resolves.toBeUndefined();
    },
  );

  it('the limit is 15 seconds and is cleared when the call ends', async () => {
    behaviour = () => reply(200, '{"token":"t","groupName":"g"}');
    const { timers, pending, durations } = countingTimers();
    // limitMs is left out on purpose, so the client falls back to its default.
    const options = { http: nodeHttpClient({ ca: cert }), serverUrl, timers };
    await authenticate('join', 'G', 'n', 'hemligt123', 'n1', null, options);
    await leaveGroup('t', options);
    await changePassword('t', 'hemligt123', 'hemligt456', false, options);
    // One entry per call: a single timer covers the whole exchange, including the reading of the
    // body.
    expect(durations).toEqual([15000, 15000, 15000]);
    expect(pending.size).toBe(0);
  });
});

describe('SERVER_URL', () => {
  /** The client module as an app built with `built` as its address would load it. */
  function builtWith(built: string | undefined): typeof import('../serverClient') {
    // The environment is shared by the whole test process, so the earlier value is kept and put
    // back in the finally block, even if loading throws.
    const saved = process.env.EXPO_PUBLIC_SERVER_URL;
    // Unsetting needs delete, because assigning undefined to an environment variable stores the
    // text 'undefined'.
    if (built === undefined) delete process.env.EXPO_PUBLIC_SERVER_URL;
    else process.env.EXPO_PUBLIC_SERVER_URL = built;
    try {
      let loaded: typeof import('../serverClient') | undefined;
      // A fresh module registry makes the client's top-level code run again and read the variable
      // just set; a plain require would return the copy already loaded. The callback runs
      // synchronously, so loaded is set when it returns.
      jest.isolateModules(() => {
        loaded = jest.requireActual<typeof import('../serverClient')>('../serverClient');
      });
      // Also narrows the type, as the compiler does not follow the assignment made inside the
      // callback.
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
    // An unset variable reads as an empty string, which the client treats as not configured, and a
    // trailing slash is removed.
    expect(builtWith(built).SERVER_URL).toBe(expected);
  });

  it('is the address used when the caller gives none', async () => {
    behaviour = () => reply(200, '{"token":"t","groupName":"g"}');
    // The added slash shows that the trimmed address is the one used: joined as it stands, the
    // path would arrive as //groups/leave. The variable is already restored when the call is made,
    // so the address must have been taken while the module loaded.
    const built = builtWith(`${serverUrl}/`);
    await expect(
      built.leaveGroup('t', {
        http: nodeHttpClient({ ca: cert }),
        timers: countingTimers().timers,
      }),
    ).resolves.toBeUndefined();
    expect(received.map((request) => request.url)).toEqual(['/groups/leave']);
  });

  it('an app built with an http address sends nothing', async () => {
    const { http, calls } = countingHttp(nodeHttpClient({ ca: cert }));
    // Same host and port as the live server with only the scheme changed, so a request that
    // slipped through would have somewhere to arrive.
    const built = builtWith(serverUrl.replace('https:', 'http:'));
    await expectFailure(
      built.authenticate('join', 'G', 'n', 'hemligt123', 'n1', null, {
        http,
        timers: countingTimers().timers,
      }),
      'authenticate',
      { kind: 'notConfigured' },
    );
    expect(calls).toEqual([]);
    expect(received).toEqual([]);
  });
});

describe('requests', () => {
  const NODE = 'e3b0c442-98fc-4c14-9afb-f4c8996fb924';
  const SECRET = 'Qm9yZGV0IMOkciBkdWthdCBmw7ZyIGx1bmNoLCBrbCAxMi4';
  // The body is the exact text expected, not an object, so field order, spaces and escaping are
  // all part of the check.
  type RequestCase = [mode: 'create' | 'join', secret: string | null, body: string];
  it.each<RequestCase>([
    [
      'create',
      null,
      `{"groupId":"MVRA-AB12-CD34","name":" Lunch \\"ö\\" ","password":" lösen ord ","nodeId":"${NODE}"}`,
    ],
    [
      'join',
      null,
      `{"groupId":"MVRA-AB12-CD34","name":" Lunch \\"ö\\" ","password":" lösen ord ","nodeId":"${NODE}"}`,
    ],
    [
      'create',
      SECRET,
      `{"groupId":"MVRA-AB12-CD34","name":" Lunch \\"ö\\" ","password":" lösen ord ","nodeId":"${NODE}","nodeSecret":"${SECRET}"}`,
    ],
    [
      'join',
      SECRET,
      `{"groupId":"MVRA-AB12-CD34","name":" Lunch \\"ö\\" ","password":" lösen ord ","nodeId":"${NODE}","nodeSecret":"${SECRET}"}`,
    ],
  ])('authenticate %s with the secret %j posts the fields in order', async (mode, secret, body) => {
    behaviour = () => reply(200, '{"token":"t","groupName":"g"}');
    // serverUrl comes after the spread so that it replaces the one from clientOptions. The spaces
    // and quotes in the name and password must reach the server untrimmed.
    await authenticate(mode, 'MVRA-AB12-CD34', ' Lunch "ö" ', ' lösen ord ', NODE, secret, {
      ...clientOptions(),
      serverUrl: `${serverUrl}/`,
    });
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(`/groups/${mode}`);
    expect(request?.headers['content-type']).toBe('application/json');
    // A login has no token yet, so no authorization header may be sent.
    expect(request?.headers.authorization).toBeUndefined();
    // With a null secret the nodeSecret field is left out altogether, not sent as null.
    expect(request?.body).toBe(body);
  });

  it('leaveGroup posts the bearer token with no body and no content type', async () => {
    // The default {} reply from beforeEach is enough for this call to succeed.
    await leaveGroup('tok.en-1', clientOptions());
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/groups/leave');
    expect(request?.headers.authorization).toBe('Bearer tok.en-1');
    // With no body there is no type to declare, unlike the two calls that post JSON.
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.body).toBe('');
  });

  it.each<[signOutOthers: boolean]>([[true], [false]])(
    'changePassword posts the bearer token and the passwords as typed, signing out others: %j',
    async (signOutOthers) => {
      // The count in signedOut is not passed on: the call resolves to undefined whatever the
      // success body holds.
      behaviour = () => reply(200, '{"ok":true,"signedOut":2}');
      await expect(
        changePassword('tok-2', ' gammalt ö ', 'nytt "lösen"', signOutOthers, clientOptions()),
      ).resolves.toBeUndefined();
      expect(received).toHaveLength(1);
      const [request] = received;
      expect(request?.method).toBe('POST');
      expect(request?.url).toBe('/groups/password');
      expect(request?.headers.authorization).toBe('Bearer tok-2');
      expect(request?.headers['content-type']).toBe('application/json');
      // The flag is inserted without quotes, so it must be sent as a JSON boolean, and false must
      // be sent too instead of being left out.
      expect(request?.body).toBe(
        `{"currentPassword":" gammalt ö ","newPassword":"nytt \\"lösen\\"","signOutOthers":${signOutOthers}}`,
      );
    },
  );
});
