import {
  closeAll,
  leave,
  login,
  PASSWORD,
  postJson,
  request,
  startTestServer,
  uniqueId,
} from './helpers';

afterEach(closeAll);

const EXISTS = 'Det finns redan en grupp med detta ID.';
const MISSING = 'Det finns ingen grupp med detta ID.';
const WRONG_PASSWORD = 'Fel lösenord för gruppen.';
const TOO_MANY = 'För många misslyckade inloggningar. Vänta en stund och försök igen.';
const BAD_REQUEST = 'Ogiltig förfrågan.';
const INVALID_SESSION = 'Sessionen är ogiltig eller har gått ut. Logga in igen.';

describe('create and join', () => {
  it('creates a group, joins it with the right password and answers with the stored name', async () => {
    const server = await startTestServer();
    const enter = (mode: 'create' | 'join', name: string, nodeId: string) =>
      postJson(server.url, `/groups/${mode}`, {
        groupId: 'ABC123',
        name,
        password: PASSWORD,
        nodeId,
      });
    const created = await enter('create', '  Kontoret  ', 'node-a');
    expect(created.status).toBe(201);
    expect(created.json()).toEqual({ token: expect.any(String), groupName: 'Kontoret' });

    const joined = await enter('join', '', 'node-b');
    expect(joined.status).toBe(200);
    expect(joined.json()).toEqual({ token: expect.any(String), groupName: 'Kontoret' });
    // A join's own name does not rename the group.
    const renamed = await enter('join', 'Annat namn', 'node-c');
    expect(renamed.json().groupName).toBe('Kontoret');
    expect(new Set([created.json().token, joined.json().token, renamed.json().token]).size).toBe(3);
  });

  type Refusal = [
    what: string,
    path: string,
    body: Record<string, string>,
    status: number,
    error: string,
  ];
  const refusals: Refusal[] = [
    [
      'an existing group',
      '/groups/create',
      { groupId: 'G1', name: 'Igen', password: PASSWORD, nodeId: 'n2' },
      409,
      EXISTS,
    ],
    [
      'a missing group',
      '/groups/join',
      { groupId: 'NOPE', name: '', password: PASSWORD, nodeId: 'n2' },
      404,
      MISSING,
    ],
    [
      'a wrong password',
      '/groups/join',
      { groupId: 'G1', name: '', password: 'wrong-password', nodeId: 'n2' },
      401,
      WRONG_PASSWORD,
    ],
    [
      'a group ID in other case',
      '/groups/join',
      { groupId: 'g1', name: '', password: PASSWORD, nodeId: 'n2' },
      404,
      MISSING,
    ],
  ];
  it.each(refusals)('refuses %s with its text', async (_what, path, body, status, error) => {
    const server = await startTestServer();
    await login(server.url, 'create', 'G1', 'n1');
    const answer = await postJson(server.url, path, body);
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ error });
  });

  it('lets only one of two simultaneous creations of an ID win', async () => {
    const server = await startTestServer();
    const body = { groupId: 'RACE', name: 'Lopp', password: PASSWORD, nodeId: 'n1' };
    const answers = await Promise.all([
      postJson(server.url, '/groups/create', body),
      postJson(server.url, '/groups/create', body),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409]);
  });
});

describe('validation', () => {
  const valid = { groupId: 'VALID', name: 'Gänget', password: PASSWORD, nodeId: 'node' };
  type Case = [what: string, mode: 'create' | 'join', body: unknown, ok: boolean];
  const cases: Case[] = [
    ['a missing field', 'create', { groupId: 'X', name: 'N', password: PASSWORD }, false],
    ['a number as group ID', 'create', { ...valid, groupId: 42 }, false],
    ['null as name', 'join', { ...valid, name: null }, false],
    ['an empty group ID', 'create', { ...valid, groupId: '' }, false],
    ['a 257-unit group ID', 'create', { ...valid, groupId: 'G'.repeat(257) }, false],
    ['a 256-unit group ID', 'create', { ...valid, groupId: 'G'.repeat(256) }, true],
    ['128 emoji as node ID (256 units)', 'create', { ...valid, nodeId: '😀'.repeat(128) }, true],
    ['129 emoji as node ID (258 units)', 'create', { ...valid, nodeId: '😀'.repeat(129) }, false],
    ['an empty node ID', 'create', { ...valid, nodeId: '' }, false],
    ['a 7-character password', 'create', { ...valid, password: '1234567' }, false],
    ['an 8-character password', 'create', { ...valid, password: '12345678' }, true],
    ['a 257-character password', 'create', { ...valid, password: 'p'.repeat(257) }, false],
    ['a blank name on create', 'create', { ...valid, name: '   ' }, false],
    ['a name of 256 after trimming', 'create', { ...valid, name: ` ${'n'.repeat(256)} ` }, true],
    ['a name of 257 after trimming', 'create', { ...valid, name: 'n'.repeat(257) }, false],
    ['an empty name on join', 'join', { ...valid, groupId: 'EXISTING', name: '' }, true],
    ['a list', 'create', [valid], false],
    ['null', 'create', null, false],
    ['a JSON text', 'create', '"hello"', false],
    ['text that is not JSON', 'create', '{"groupId":', false],
  ];
  it.each(cases)('%s', async (_what, mode, body, ok) => {
    const server = await startTestServer();
    await login(server.url, 'create', 'EXISTING', 'owner');
    const answer = await postJson(server.url, `/groups/${mode}`, body);
    if (ok) {
      expect(answer.status).toBeGreaterThanOrEqual(200);
      expect(answer.status).toBeLessThan(300);
    } else {
      expect(answer.status).toBe(400);
      expect(answer.json()).toEqual({ error: BAD_REQUEST });
    }
  });

  it('refuses a body over 16 KiB, a body that is not UTF-8 and one without a JSON content type', async () => {
    const server = await startTestServer();
    const big = JSON.stringify({ ...valid, padding: 'x'.repeat(16 * 1024) });
    const notUtf8 = Buffer.concat([
      Buffer.from('{"groupId":"'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('"}'),
    ]);
    const answers = [
      await postJson(server.url, '/groups/create', big),
      await request(server.url, {
        method: 'POST',
        path: '/groups/create',
        headers: { 'Content-Type': 'application/json' },
        body: notUtf8,
      }),
      await request(server.url, {
        method: 'POST',
        path: '/groups/create',
        headers: { 'Content-Type': 'text/plain' },
        body: JSON.stringify(valid),
      }),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(400);
      expect(answer.json()).toEqual({ error: BAD_REQUEST });
    }
    // Nothing was created along the way.
    expect((await postJson(server.url, '/groups/join', { ...valid, name: '' })).status).toBe(404);
  });

  it('answers unknown routes and wrong methods with JSON', async () => {
    const server = await startTestServer();
    type Probe = [method: string, path: string, status: number];
    const probes: Probe[] = [
      ['POST', '/groups/rename', 404],
      ['GET', '/groups/create', 405],
      ['GET', '/sync', 426],
      ['DELETE', '/', 405],
      ['GET', '/missing.js', 404],
    ];
    for (const [method, path, status] of probes) {
      const answer = await request(server.url, { method, path });
      expect([path, answer.status]).toEqual([path, status]);
      expect(answer.json()).toEqual({ error: expect.any(String) });
    }
  });
});

describe('guessing passwords', () => {
  const behindProxy = { trustedProxies: ['127.0.0.1'] };
  const join = (url: string, groupId: string, password: string, address: string) =>
    postJson(
      url,
      '/groups/join',
      { groupId, name: '', password, nodeId: 'n' },
      { 'X-Forwarded-For': address },
    );

  it('stops each stranger after a few failures, while the group stays open to the right password', async () => {
    const server = await startTestServer(behindProxy);
    await login(server.url, 'create', 'TARGET', 'owner');
    for (const stranger of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      for (let i = 0; i < 5; i += 1) {
        expect((await join(server.url, 'TARGET', `wrong-${i}-pass`, stranger)).status).toBe(401);
      }
      const refused = await join(server.url, 'TARGET', 'another-guess', stranger);
      expect(refused.status).toBe(429);
      expect(refused.json()).toEqual({ error: TOO_MANY });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect((await join(server.url, 'TARGET', PASSWORD, '10.0.1.1')).status).toBe(200);
    // The window passes for the strangers too.
    server.advance(10 * 60 * 1000 + 1);
    expect((await join(server.url, 'TARGET', PASSWORD, '10.0.0.1')).status).toBe(200);
  });

  it('blocks an address after 10 failed logins across groups, and only that address', async () => {
    const server = await startTestServer(behindProxy);
    await login(server.url, 'create', 'REAL', 'owner');
    for (let i = 0; i < 10; i += 1) {
      expect((await join(server.url, uniqueId('GUESS'), PASSWORD, '192.0.2.7')).status).toBe(404);
    }
    expect((await join(server.url, 'REAL', PASSWORD, '192.0.2.7')).status).toBe(429);
    expect((await join(server.url, 'REAL', PASSWORD, '192.0.2.8')).status).toBe(200);
  });

  it('slows guessing spread over many addresses with a doubling wait per group', async () => {
    const server = await startTestServer({ ...behindProxy, loginFailuresBeforeBackoff: 3 });
    await login(server.url, 'create', 'SPREAD', 'owner');
    for (let i = 0; i < 4; i += 1) {
      expect((await join(server.url, 'SPREAD', 'wrong-password', `203.0.113.${i}`)).status).toBe(
        401,
      );
    }
    // Four failures, one past the ceiling: the group waits 1 s, even for the right password.
    const first = await join(server.url, 'SPREAD', PASSWORD, '198.51.100.1');
    expect([first.status, first.headers['retry-after']]).toEqual([429, '1']);
    server.advance(1001);
    expect((await join(server.url, 'SPREAD', 'wrong-password', '203.0.113.9')).status).toBe(401);
    const second = await join(server.url, 'SPREAD', PASSWORD, '198.51.100.1');
    expect([second.status, second.headers['retry-after']]).toEqual([429, '2']);
    server.advance(2001);
    expect((await join(server.url, 'SPREAD', PASSWORD, '198.51.100.1')).status).toBe(200);
  });

  it('lets many simultaneous right logins from one address through', async () => {
    const server = await startTestServer(behindProxy);
    await login(server.url, 'create', 'OFFICE', 'owner');
    const answers = await Promise.all(
      Array.from({ length: 15 }, () => join(server.url, 'OFFICE', PASSWORD, '203.0.113.1')),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(15).fill(200));
  });

  it('checks no more parallel guesses than the limit allows', async () => {
    const server = await startTestServer(behindProxy);
    await login(server.url, 'create', 'BURST', 'owner');
    const statuses = (
      await Promise.all(
        Array.from({ length: 15 }, () =>
          join(server.url, 'BURST', 'wrong-password', '198.51.100.7'),
        ),
      )
    ).map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(10);
  });

  it('believes X-Forwarded-For only from a configured proxy', async () => {
    const server = await startTestServer();
    await login(server.url, 'create', 'DIRECT', 'owner');
    // Without a trusted proxy every guess comes from 127.0.0.1, whatever the header says.
    for (let i = 0; i < 5; i += 1) {
      expect((await join(server.url, 'DIRECT', 'wrong-password', `10.9.0.${i}`)).status).toBe(401);
    }
    expect((await join(server.url, 'DIRECT', PASSWORD, '10.9.9.9')).status).toBe(429);
  });
});

describe('leave', () => {
  it('needs a valid bearer token and answers JSON', async () => {
    const server = await startTestServer();
    const token = await login(server.url, 'create', 'LEAVE', 'n1');
    const attempts: Record<string, string>[] = [
      {},
      { Authorization: 'Bearer not-a-token' },
      { Authorization: token },
    ];
    for (const headers of attempts) {
      const answer = await request(server.url, { method: 'POST', path: '/groups/leave', headers });
      expect(answer.status).toBe(401);
      expect(answer.json()).toEqual({ error: INVALID_SESSION });
    }
    const left = await leave(server.url, token);
    expect(left.status).toBe(200);
    expect(left.json()).toEqual({ ok: true });
    // Asking again after leaving is harmless.
    expect((await leave(server.url, token)).status).toBe(200);
  });

  it('keeps earlier sessions on a new login and revokes them all on leave', async () => {
    const server = await startTestServer();
    const first = await login(server.url, 'create', 'MULTI', 'n1');
    const second = await login(server.url, 'join', 'MULTI', 'n1');
    const otherMember = await login(server.url, 'join', 'MULTI', 'n2');
    expect((await leave(server.url, first)).status).toBe(200);
    expect((await leave(server.url, second)).status).toBe(200);
    // n2 is still a member: its session was not touched.
    expect((await leave(server.url, otherMember)).json()).toEqual({ ok: true });
    // Rejoining makes the old, revoked token useless for leaving again.
    await login(server.url, 'join', 'MULTI', 'n1');
    expect((await leave(server.url, first)).status).toBe(401);
  });
});

it('never logs a token or a password', async () => {
  const server = await startTestServer();
  const password = 'very-secret-password';
  const token = await login(server.url, 'create', 'LOGS', 'n1', password);
  await login(server.url, 'join', 'LOGS', 'n2', password);
  await postJson(server.url, '/groups/join', {
    groupId: 'LOGS',
    name: '',
    password: `${password}!`,
    nodeId: 'n3',
  });
  await leave(server.url, token);
  expect(server.logs.length).toBeGreaterThanOrEqual(4);
  for (const line of server.logs) {
    expect(line).not.toContain(password);
    expect(line).not.toContain(token);
    expect(line).not.toContain('\n');
  }
});
