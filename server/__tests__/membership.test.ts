/*
 * Runs the group endpoints and the relay together on a test server, to check who may act as a
 * member and what ends a session. The first suite covers secrets that tie a node ID to one phone,
 * the second the password change with its optional sign-out of other sessions. Most tests create a
 * group, join it over HTTP, use the returned tokens on sockets and then look at status codes,
 * close codes and messages. Close code 4001 stands for a session that is over, and a member-left
 * message for a member that is gone; several tests depend on keeping these apart.
 */
import {
  closeAll,
  leave,
  PASSWORD,
  postJson,
  RelayClient,
  request,
  startTestServer,
  type TestServer,
} from './helpers';

afterEach(closeAll);

/**
 * These texts are compared word for word with the server's answers, so a change of wording there
 * has to be made here too.
 */
const NODE_TAKEN =
  'Medlems-ID:t används redan av en annan telefon i gruppen. Gå med i gruppen på nytt från den här telefonen.';
const WRONG_PASSWORD = 'Fel lösenord för gruppen.';
const INVALID_SESSION = 'Sessionen är ogiltig eller har gått ut. Logga in igen.';
const TOO_SHORT = 'Det nya lösenordet måste ha minst 8 tecken.';
const BAD_REQUEST = 'Ogiltig förfrågan.';

/**
 * Two different secrets of 43 characters, well inside the accepted range of 16 to 256.
 */
const SECRET_A = 'a'.repeat(43);
const SECRET_B = 'b'.repeat(43);

function enter(
  server: TestServer,
  mode: 'create' | 'join',
  groupId: string,
  nodeId: string,
  nodeSecret?: unknown,
  password = PASSWORD,
) {
  // An undefined secret leaves the key out of the body, while null is sent as null, so tests can
  // tell a phone that sends no secret from one that sends an empty value.
  return postJson(server.url, `/groups/${mode}`, {
    groupId,
    name: 'Kontoret',
    password,
    nodeId,
    ...(nodeSecret === undefined ? {} : { nodeSecret }),
  });
}

async function tokenOf(answer: Promise<{ status: number; json(): Record<string, unknown> }>) {
  const done = await answer;
  // Setup steps go through here, so a refused login stops the test at once with its status instead
  // of passing an undefined token on.
  if (done.status >= 300) throw new Error(`refused with ${done.status}`);
  return done.json().token as string;
}

describe('node secrets', () => {
  it('binds a node ID to the phone that first sent a secret with it', async () => {
    const server = await startTestServer();
    expect((await enter(server, 'create', 'BOUND', 'node-a', SECRET_A)).status).toBe(201);
    type Attempt = [what: string, secret: unknown, status: number];
    // A missing secret and null are refused like a wrong one once the node ID is bound. Leaving
    // the field out must not be a way round the binding.
    const attempts: Attempt[] = [
      ['the same secret', SECRET_A, 200],
      ['another secret', SECRET_B, 403],
      ['no secret', undefined, 403],
      ['null as secret', null, 403],
    ];
    for (const [what, secret, status] of attempts) {
      const answer = await enter(server, 'join', 'BOUND', 'node-a', secret);
      // Comparing pairs puts the name of the attempt in the failure message, which a bare status
      // would not show inside a loop.
      expect([what, answer.status]).toEqual([what, status]);
      if (status === 403) expect(answer.json()).toEqual({ error: NODE_TAKEN });
    }
    // Other node IDs are free, with or without a secret of their own.
    expect((await enter(server, 'join', 'BOUND', 'node-b')).status).toBe(200);
    expect((await enter(server, 'join', 'BOUND', 'node-c', SECRET_B)).status).toBe(200);
  });

  it('refuses a secret that is not text or too short, and takes 16 to 256 characters', async () => {
    const server = await startTestServer();
    await enter(server, 'create', 'SHAPES', 'owner');
    type Case = [secret: unknown, status: number];
    const cases: Case[] = [
      [42, 400],
      ['s'.repeat(15), 400],
      ['s'.repeat(16), 200],
      ['s'.repeat(256), 200],
      ['s'.repeat(257), 400],
    ];
    // Each case joins under its own node ID, node-0 to node-4, so a secret accepted in one case
    // cannot make the next one fail with 403.
    for (const [index, [secret, status]] of cases.entries()) {
      const answer = await enter(server, 'join', 'SHAPES', `node-${index}`, secret);
      expect([secret, answer.status]).toEqual([secret, status]);
      if (status === 400) expect(answer.json()).toEqual({ error: BAD_REQUEST });
    }
  });

  it('lets a node without a secret bind later; its older sessions can no longer remove it', async () => {
    const server = await startTestServer();
    const owner = await tokenOf(enter(server, 'create', 'LEGACY', 'owner', SECRET_A));
    // Someone with the password joined as node-v before node-v's phone sent a secret.
    const intruder = await tokenOf(enter(server, 'join', 'LEGACY', 'node-v'));
    // This join is accepted because node-v has no secret yet, and it binds the ID. From then on
    // even the request that gave the older session is refused, as the next line checks.
    const victim = await tokenOf(enter(server, 'join', 'LEGACY', 'node-v', SECRET_B));
    expect((await enter(server, 'join', 'LEGACY', 'node-v')).status).toBe(403);

    const watcher = await RelayClient.open(server.url, owner);
    const phone = await RelayClient.open(server.url, victim);
    const stolen = await RelayClient.open(server.url, intruder);
    // The older session gets a normal answer, but only that session ends: its socket closes with
    // 4001, not with the 4002 used when a member leaves.
    expect((await leave(server.url, intruder)).json()).toEqual({ ok: true });
    expect((await stolen.closed).code).toBe(4001);
    // The member is still there: no member-left, the phone stays, its token still works.
    expect((await watcher.settle()).filter((m) => m.type === 'member-left')).toEqual([]);
    expect(phone.ws.readyState).toBe(phone.ws.OPEN);
    // A new socket is told of departed members on arrival, so no departures message here means the
    // leave above was not recorded for node-v either.
    const again = await RelayClient.open(server.url, victim);
    expect((await again.settle()).map((m) => m.type)).not.toContain('departures');

    // The phone itself can leave, which removes the member.
    expect((await leave(server.url, victim)).status).toBe(200);
    // No member-left had arrived before, so this one can only come from the leave sent with the
    // bound session.
    expect(await watcher.next('member-left')).toEqual({ type: 'member-left', memberId: 'node-v' });
  });
});

describe('changing the password', () => {
  // Without a token the Authorization header is left out altogether. The address matters only to a
  // server that trusts the sender as a proxy, as in the guess-counting test.
  const change = (server: TestServer, token: string | null, body: unknown, address?: string) =>
    postJson(server.url, '/groups/password', body, {
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
      ...(address === undefined ? {} : { 'X-Forwarded-For': address }),
    });
  const NEW_PASSWORD = 'new-lunch-password';

  async function groupOfThree(server: TestServer) {
    // No secrets are sent, so the three node IDs stay unbound and a later join under the same ID
    // needs only the password.
    const caller = await tokenOf(enter(server, 'create', 'PW', 'node-a'));
    const second = await tokenOf(enter(server, 'join', 'PW', 'node-b'));
    const third = await tokenOf(enter(server, 'join', 'PW', 'node-c'));
    return { caller, second, third };
  }

  it('re-hashes and keeps every session when not asked to sign the others out', async () => {
    const server = await startTestServer();
    const { caller, second } = await groupOfThree(server);
    const answer = await change(server, caller, {
      currentPassword: PASSWORD,
      newPassword: NEW_PASSWORD,
    });
    expect([answer.status, answer.json()]).toEqual([200, { ok: true, signedOut: 0 }]);
    // Both directions are needed: the old password must fail and the new one must work. The two
    // tokens opened afterwards were issued before the change.
    expect((await enter(server, 'join', 'PW', 'node-d')).status).toBe(401);
    expect((await enter(server, 'join', 'PW', 'node-d', undefined, NEW_PASSWORD)).status).toBe(200);
    for (const token of [caller, second]) await RelayClient.open(server.url, token);
  });

  it('signs every other phone of the group out when asked, keeping the caller', async () => {
    const server = await startTestServer();
    const { caller, second, third } = await groupOfThree(server);
    // This group has the same password as PW, so it would be hit too if the sign-out were not
    // limited to the caller's group.
    const other = await tokenOf(enter(server, 'create', 'ELSEWHERE', 'node-z'));
    const sockets = {
      caller: await RelayClient.open(server.url, caller),
      second: await RelayClient.open(server.url, second),
      third: await RelayClient.open(server.url, third),
      other: await RelayClient.open(server.url, other),
    };
    const answer = await change(server, caller, {
      currentPassword: PASSWORD,
      newPassword: NEW_PASSWORD,
      signOutOthers: true,
    });
    // Three sessions minus the caller's own gives 2; the session in the other group is not
    // counted.
    expect([answer.status, answer.json()]).toEqual([200, { ok: true, signedOut: 2 }]);
    expect((await sockets.second.closed).code).toBe(4001);
    expect((await sockets.third.closed).code).toBe(4001);
    // A pong proves that the server still serves the socket, which an unclosed connection alone
    // would not.
    for (const client of [sockets.caller, sockets.other]) {
      client.send({ type: 'ping' });
      await client.next('pong');
    }
    // The signed-out tokens are over; the phones log in again with the new password.
    const late = await RelayClient.open(server.url);
    // The socket is opened without a token so that the test can send the auth frame itself and see
    // it refused.
    late.send({ type: 'auth', token: second });
    expect((await late.closed).code).toBe(4001);
    expect((await leave(server.url, third)).status).toBe(401);
    expect((await enter(server, 'join', 'PW', 'node-b', undefined, NEW_PASSWORD)).status).toBe(200);
    // Signing out is not leaving: nobody was reported gone.
    expect((await sockets.caller.settle()).filter((m) => m.type === 'member-left')).toEqual([]);
  });

  type Refusal = [
    what: string,
    token: 'valid' | 'none' | 'bogus',
    body: unknown,
    status: number,
    error: string,
  ];
  // The token is given as a kind because real tokens exist only once a server runs. Note the two
  // length errors: 7 characters get the specific message, 257 the general one.
  const refusals: Refusal[] = [
    [
      'no token',
      'none',
      { currentPassword: PASSWORD, newPassword: NEW_PASSWORD },
      401,
      INVALID_SESSION,
    ],
    [
      'an unknown token',
      'bogus',
      { currentPassword: PASSWORD, newPassword: NEW_PASSWORD },
      401,
      INVALID_SESSION,
    ],
    [
      'a wrong current password',
      'valid',
      { currentPassword: 'not-the-password', newPassword: NEW_PASSWORD },
      401,
      WRONG_PASSWORD,
    ],
    [
      'a new password of 7 characters',
      'valid',
      { currentPassword: PASSWORD, newPassword: '1234567' },
      400,
      TOO_SHORT,
    ],
    ['a missing new password', 'valid', { currentPassword: PASSWORD }, 400, BAD_REQUEST],
    [
      'a sign-out flag that is not true or false',
      'valid',
      { currentPassword: PASSWORD, newPassword: NEW_PASSWORD, signOutOthers: 'yes' },
      400,
      BAD_REQUEST,
    ],
    [
      'a new password of 257 characters',
      'valid',
      { currentPassword: PASSWORD, newPassword: 'p'.repeat(257) },
      400,
      BAD_REQUEST,
    ],
    ['a body that is not JSON', 'valid', '{"currentPassword":', 400, BAD_REQUEST],
  ];
  it.each(refusals)(
    'refuses %s and keeps the password',
    async (_what, kind, body, status, error) => {
      const server = await startTestServer();
      const { caller } = await groupOfThree(server);
      const token = kind === 'valid' ? caller : kind === 'bogus' ? 'made-up-token' : null;
      const answer = await change(server, token, body);
      expect([answer.status, answer.json()]).toEqual([status, { error }]);
      // A join with the old password is the proof that the refused request changed nothing.
      expect((await enter(server, 'join', 'PW', 'node-d')).status).toBe(200);
    },
  );

  it('answers only POST, and counts wrong current passwords as guesses', async () => {
    // The test connects from the local machine, so trusting that address lets X-Forwarded-For set
    // the client address and one test can play several clients.
    const server = await startTestServer({ trustedProxies: ['127.0.0.1'] });
    const { caller } = await groupOfThree(server);
    expect((await request(server.url, { path: '/groups/password' })).status).toBe(405);
    const wrong = { currentPassword: 'not-the-password', newPassword: NEW_PASSWORD };
    for (let i = 0; i < 5; i += 1) {
      expect((await change(server, caller, wrong, '10.1.1.1')).status).toBe(401);
    }
    const right = { currentPassword: PASSWORD, newPassword: NEW_PASSWORD };
    // After five wrong guesses even the right password gets 429, so the limit is applied before
    // the password counts. The next line succeeds with the same old password from another address,
    // which shows that this request changed nothing.
    expect((await change(server, caller, right, '10.1.1.1')).status).toBe(429);
    expect((await change(server, caller, right, '10.1.1.2')).status).toBe(200);
  });
});
