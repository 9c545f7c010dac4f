/**
 * Guessing spread over many addresses: each client below connects from its own loopback address
 * (127.0.1.x), so the server counts them as distinct clients without any forwarding header.
 */
import { closeAll, PASSWORD, postJson, request, startTestServer, type TestServer } from './helpers';

afterEach(closeAll);

const TOO_MANY = 'För många misslyckade inloggningar. Vänta en stund och försök igen.';
const WINDOW_MS = 10 * 60 * 1000;
const OWNER_SECRET = 'owner-secret-0123456789abcdef';
const PHONE_SECRET = 'phone-secret-0123456789abcdef';

interface Join {
  readonly password: string;
  readonly nodeId: string;
  readonly nodeSecret?: string;
  readonly from: string;
}

const join = (server: TestServer, groupId: string, attempt: Join) =>
  request(server.url, {
    method: 'POST',
    path: '/groups/join',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      groupId,
      name: '',
      password: attempt.password,
      nodeId: attempt.nodeId,
      nodeSecret: attempt.nodeSecret,
    }),
    localAddress: attempt.from,
  });

/** A server whose clock moves only when the test says, so no back-off runs out on its own. */
async function frozenServer(): Promise<TestServer & { tick(ms: number): void }> {
  let now = Date.now();
  const server = await startTestServer({ now: () => now });
  return Object.assign(server, { tick: (ms: number) => (now += ms) });
}

/** The group with its owner and one more phone, each bound to its node secret. */
async function groupWithPhones(server: TestServer, groupId: string): Promise<void> {
  const created = await postJson(server.url, '/groups/create', {
    groupId,
    name: 'Lunch',
    password: PASSWORD,
    nodeId: 'owner',
    nodeSecret: OWNER_SECRET,
  });
  expect(created.status).toBe(201);
  const joined = await join(server, groupId, {
    password: PASSWORD,
    nodeId: 'phone',
    nodeSecret: PHONE_SECRET,
    from: '127.0.0.1',
  });
  expect(joined.status).toBe(200);
}

/** One wrong guess from each of `count` addresses, all at once. */
async function burst(server: TestServer, groupId: string, count: number): Promise<number[]> {
  const answers = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      join(server, groupId, {
        password: `wrong-guess-${i}`,
        nodeId: `stranger-${i}`,
        // Half of them bring a secret of their own, bound nowhere.
        nodeSecret: i % 2 === 0 ? `made-up-secret-${i}-0123456789` : undefined,
        from: `127.0.1.${i + 1}`,
      }),
    ),
  );
  for (const answer of answers) {
    if (answer.status === 429) expect(answer.json()).toEqual({ error: TOO_MANY });
    else expect(answer.status).toBe(401);
  }
  return answers.map((answer) => answer.status);
}

describe('guesses spread over many addresses', () => {
  it('checks no more parallel guesses on a group than its ceiling allows', async () => {
    const server = await frozenServer();
    await groupWithPhones(server, 'BURST');
    // A phone of the group logging in amid the burst is not queued behind the strangers.
    const [statuses, phone] = await Promise.all([
      burst(server, 'BURST', 80),
      join(server, 'BURST', {
        password: PASSWORD,
        nodeId: 'phone',
        nodeSecret: PHONE_SECRET,
        from: '127.0.3.9',
      }),
    ]);
    // Fifty failures may pass before the back-off; the fifty-first starts it.
    expect(statuses.filter((status) => status === 401)).toHaveLength(51);
    expect(statuses.filter((status) => status === 429)).toHaveLength(29);
    expect(phone.status).toBe(200);
  });

  it('slows strangers down but never refuses a phone the group admitted', async () => {
    const server = await frozenServer();
    await groupWithPhones(server, 'LOCK');
    await burst(server, 'LOCK', 60);

    // Strangers wait, the right password included, and so does a bound node without its secret.
    const strangers: Join[] = [
      { password: PASSWORD, nodeId: 'newcomer', from: '127.0.2.1' },
      {
        password: PASSWORD,
        nodeId: 'newcomer',
        nodeSecret: 'fresh-secret-0123456789',
        from: '127.0.2.2',
      },
      { password: PASSWORD, nodeId: 'phone', nodeSecret: OWNER_SECRET, from: '127.0.2.3' },
      { password: PASSWORD, nodeId: 'phone', from: '127.0.2.4' },
    ];
    for (const attempt of strangers) {
      const refused = await join(server, 'LOCK', attempt);
      expect([attempt, refused.status, refused.json()]).toEqual([
        attempt,
        429,
        { error: TOO_MANY },
      ]);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }

    // The phones that hold their node's secret are checked: a wrong password fails as usual,
    // the right one gets in, from any address.
    const mistyped = await join(server, 'LOCK', {
      password: 'not-the-password',
      nodeId: 'phone',
      nodeSecret: PHONE_SECRET,
      from: '127.0.3.1',
    });
    expect(mistyped.status).toBe(401);
    for (const [nodeId, nodeSecret, from] of [
      ['owner', OWNER_SECRET, '127.0.3.1'],
      ['phone', PHONE_SECRET, '127.0.3.2'],
    ] as const) {
      const answer = await join(server, 'LOCK', { password: PASSWORD, nodeId, nodeSecret, from });
      expect([nodeId, answer.status]).toEqual([nodeId, 200]);
      expect(answer.json()).toEqual({ token: expect.any(String), groupName: 'Lunch' });
    }

    // The same addresses may come back once the window has passed; the phones still get in.
    server.tick(WINDOW_MS + 1);
    const again = await burst(server, 'LOCK', 60);
    expect(again.filter((status) => status === 401)).toHaveLength(51);
    const back = await join(server, 'LOCK', {
      password: PASSWORD,
      nodeId: 'owner',
      nodeSecret: OWNER_SECRET,
      from: '127.0.1.1',
    });
    expect(back.status).toBe(200);
  });

  it('lets a session of the group change the password while strangers hold the group', async () => {
    const server = await frozenServer();
    await groupWithPhones(server, 'CHANGE');
    const owner = await join(server, 'CHANGE', {
      password: PASSWORD,
      nodeId: 'owner',
      nodeSecret: OWNER_SECRET,
      from: '127.0.0.1',
    });
    const token = owner.json().token as string;
    await burst(server, 'CHANGE', 60);
    const changed = await request(server.url, {
      method: 'POST',
      path: '/groups/password',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ currentPassword: PASSWORD, newPassword: 'brand-new-password' }),
      localAddress: '127.0.4.1',
    });
    expect([changed.status, changed.json()]).toEqual([200, { ok: true, signedOut: 0 }]);
  });
});
