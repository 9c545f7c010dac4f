/**
 * A store that fails under the server: a full disk, a stopped PostgreSQL, a frozen one. Every
 * call gets an answer, nothing is half stored, and the server goes on serving everyone else.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';
import { isStoreUnavailable, LoginRefused } from '../store/db';
import { TEXTS } from '../texts';
import {
  closeAll,
  leave,
  login,
  PASSWORD,
  postJson,
  RelayClient,
  startTestServer,
  uniqueId,
  type Answer,
} from './helpers';
import { startPostgres, describeWith, type PostgresService } from './services';

// Applies to the hooks as well as the tests. Jest's default of 5 s would be too tight for starting
// a PostgreSQL in `beforeAll`, for two dozen logins in a row, or for waiting out real database
// timeouts.
jest.setTimeout(120_000);

afterEach(closeAll);

/**
 * Cuts an answer down to the three parts a refusal is judged by, so one `toEqual` covers them all.
 * A header of "10" becomes 10; a missing header becomes NaN, which equals no expected number, so a
 * refusal without Retry-After fails the test.
 */
const refusal = (answer: Answer) => ({
  status: answer.status,
  body: answer.json(),
  retryAfter: Number(answer.headers['retry-after']),
});

const UNAVAILABLE = { status: 503, body: { error: TEXTS.databaseUnavailable }, retryAfter: 10 };

/**
 * The `pg` client reports the server's five-character SQLSTATE in `code`, the same property Node
 * uses for names such as ECONNREFUSED.
 */
const pgError = (code: string): Error => Object.assign(new Error('from the server'), { code });

// The `false` rows draw the boundary: a syntax error or a taken key is the answer of a working
// database, and a refused login is a decision about the caller. A full disk is kept apart because
// it has a refusal of its own. The last row is a bare string, so the right text without an error
// object must not count.
it.each<[what: string, unavailable: boolean, error: unknown]>([
  ['a refused connection', true, Object.assign(new Error('connect'), { code: 'ECONNREFUSED' })],
  [
    'every address of a host refused',
    true,
    new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })], ''),
  ],
  ['a lost connection', true, new Error('Connection terminated unexpectedly')],
  ['no free connection in time', true, new Error('timeout exceeded when trying to connect')],
  ['no answer in time', true, new Error('Query read timeout')],
  ['statement_timeout', true, pgError('57014')],
  ['idle_in_transaction_session_timeout', true, pgError('25P03')],
  ['the server shutting down', true, pgError('57P01')],
  ['the server starting up', true, pgError('57P03')],
  ['a connection exception', true, pgError('08006')],
  ['a full disk', false, pgError('53100')],
  ['a syntax error', false, pgError('42601')],
  ['a taken key', false, pgError('23505')],
  ['a refused login', false, new LoginRefused('wrong-password')],
  ['not an error', false, 'ECONNREFUSED'],
])('%s: the store is unavailable: %s', (_what, expected, error) => {
  expect(isStoreUnavailable(error)).toBe(expected);
});

describe('a full disk', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'mivra-outage-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses a leave with 503, keeps the member, and keeps serving', async () => {
    const databaseFile = path.join(dir, 'full.sqlite');
    const roomy = await startTestServer({ databaseFile });
    const groupId = uniqueId(`FULL-${'x'.repeat(240)}`);
    await login(roomy.url, 'create', groupId, 'owner');
    // Long IDs: every departure takes room, so a few leaves need a page more than there is.
    const tokens: string[] = [];
    for (let i = 0; i < 24; i += 1) {
      tokens.push(await login(roomy.url, 'join', groupId, `member-${i}-${'y'.repeat(240)}`));
    }
    // The file is measured only after this server has closed, so none of its writes can land after
    // the cap is taken.
    await roomy.close();
    // The same file, capped at what it holds now.
    const server = await startTestServer({
      databaseFile,
      databaseMaxBytes: statSync(databaseFile).size,
    });

    // Stays null if every leave fits under the cap; the `not.toBeNull` check then fails before
    // anything reads the token or the answer.
    let refused: { token: string; answer: Answer } | null = null;
    // Empty when the very first leave is refused, in which case the final repeat of a finished
    // leave is skipped.
    const left: string[] = [];
    for (const token of tokens) {
      const answer = await leave(server.url, token);
      // Stops at the first answer other than 200. If the fourth leave is refused, `left` holds
      // three tokens and `refused` the fourth; the later members are never tried.
      if (answer.status !== 200) {
        refused = { token, answer };
        break;
      }
      left.push(token);
    }
    expect(refused).not.toBeNull();
    // Unlike an unreachable database, a full disk has its own text and asks for 60 s instead of
    // 10.
    expect(refusal(refused!.answer)).toEqual({
      status: 503,
      body: { error: TEXTS.diskFull },
      retryAfter: 60,
    });
    expect(server.logs.some((line) => line.includes('error disk full'))).toBe(true);

    // Nothing of the refused leave was stored: the member is still in and may come back later.
    const member = await RelayClient.open(server.url, refused!.token);
    expect(member.of('ready')).toHaveLength(1);
    // Reading still works, for everyone.
    if (left[0] !== undefined) expect((await leave(server.url, left[0])).status).toBe(200);
  });
});

const describePg = describeWith('PostgreSQL outage tests', 'postgres');

describePg('PostgreSQL down', () => {
  let postgres: PostgresService;
  beforeAll(async () => {
    postgres = await startPostgres();
  });
  // `?.` covers a start that failed: `postgres` is then unset, and a TypeError here would only add
  // noise to the real error.
  afterAll(() => postgres?.stop());

  it('answers create, join, leave and a password change with 503 and Retry-After, and a relay login with 1013', async () => {
    const server = await startTestServer({ databaseUrl: postgres.url });
    const groupId = uniqueId('DOWN');
    const token = await login(server.url, 'create', groupId, 'owner');
    // The group and the token have to exist before this point, since the join, the leave and the
    // password change below need valid ones to get as far as the database.
    await postgres.stop();

    const answers = [
      await postJson(server.url, '/groups/create', {
        groupId: uniqueId('NEW'),
        name: 'Ny',
        password: PASSWORD,
        nodeId: 'owner',
      }),
      await postJson(server.url, '/groups/join', {
        groupId,
        name: '',
        password: PASSWORD,
        nodeId: 'member',
      }),
      await leave(server.url, token),
      await postJson(
        server.url,
        '/groups/password',
        { currentPassword: PASSWORD, newPassword: 'a-new-password' },
        { Authorization: `Bearer ${token}` },
      ),
    ];
    expect(answers.map(refusal)).toEqual([UNAVAILABLE, UNAVAILABLE, UNAVAILABLE, UNAVAILABLE]);
    expect(server.logs.some((line) => line.includes('error database unavailable'))).toBe(true);

    // Opened without a token, so the connection itself succeeds and the failure shows up only in
    // reply to the `auth` frame.
    const socket = await RelayClient.open(server.url);
    socket.send({ type: 'auth', token });
    // 1013 is the WebSocket code for "try again later", the counterpart of the 503 above.
    expect((await socket.closed).code).toBe(1013);
  });
});

describePg('PostgreSQL that does not answer', () => {
  let postgres: PostgresService;
  beforeAll(async () => {
    postgres = await startPostgres();
  });
  afterAll(() => postgres?.stop());

  // Short enough for a test; the default is 10 s.
  const patient = () => startTestServer({ databaseUrl: postgres.url, databaseTimeoutMs: 2000 });

  it('answers a leave stuck behind a lock held elsewhere, and lets it through once the lock is gone', async () => {
    const server = await patient();
    const groupId = uniqueId('LOCKED');
    await login(server.url, 'create', groupId, 'owner');
    const member = await login(server.url, 'join', groupId, 'member');
    // A transaction of some other client that never ends holds the member's sessions.
    const other = new Client({ connectionString: postgres.url });
    await other.connect();
    try {
      // Without an open transaction the SELECT would commit at once and drop its row lock before
      // the leave is sent.
      await other.query('BEGIN');
      // FOR UPDATE holds the matching rows until the transaction ends, so the leave waits until
      // the 2 s bound cuts it off.
      await other.query('SELECT 1 FROM sessions WHERE node_id = $1 FOR UPDATE', ['member']);
      expect(refusal(await leave(server.url, member))).toEqual(UNAVAILABLE);
    } finally {
      // Runs even when the expectation above fails, so the lock never outlives the test. It must
      // also come before the second leave, which needs the rows free.
      await other.query('ROLLBACK');
      await other.end();
    }
    // The same token is used again: a 200 shows that the timed-out attempt did not use up the
    // session.
    expect((await leave(server.url, member)).status).toBe(200);
    const socket = await RelayClient.open(server.url);
    socket.send({ type: 'auth', token: member });
    // 4002 rather than 1013: the database answers again, and the token is turned down because its
    // member has left.
    expect((await socket.closed).code).toBe(4002);
  });

  it('answers while the database is frozen, and serves again once it is back', async () => {
    const server = await patient();
    const groupId = uniqueId('FROZEN');
    await login(server.url, 'create', groupId, 'owner');
    const member = await login(server.url, 'join', groupId, 'member');

    const thaw = postgres.freeze();
    let answers: Answer[];
    // The three calls run at once, so they wait side by side instead of adding up their timeouts.
    try {
      // Without bounds these would wait for as long as the database stays frozen.
      answers = await Promise.all([
        postJson(server.url, '/groups/create', {
          groupId: uniqueId('NEW'),
          name: 'Ny',
          password: PASSWORD,
          nodeId: 'owner',
        }),
        postJson(server.url, '/groups/join', {
          groupId,
          name: '',
          password: PASSWORD,
          nodeId: 'late',
        }),
        leave(server.url, member),
      ]);
    } finally {
      // Thaws even if a request rejects; otherwise the clean-up would meet a database that is
      // still frozen.
      thaw();
    }
    // `Promise.all` keeps the order of the calls, so a mismatch points at the create, the join or
    // the leave.
    expect(answers.map(refusal)).toEqual([UNAVAILABLE, UNAVAILABLE, UNAVAILABLE]);

    // The refused leave was not stored: the member's session stands. With the database back,
    // every call goes through again.
    const socket = await RelayClient.open(server.url, member);
    // Checked before the leave below, which ends this session.
    expect(socket.of('ready')).toHaveLength(1);
    expect((await leave(server.url, member)).status).toBe(200);
    // The node ID of the join refused during the freeze, so nothing left over from that attempt
    // may stand in its way.
    await login(server.url, 'join', groupId, 'late');
    await login(server.url, 'create', uniqueId('AFTER'), 'owner');
  });
});
