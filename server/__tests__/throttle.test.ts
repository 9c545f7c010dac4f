import { HashQueue } from '../hashQueue';
import { closeAll, PASSWORD, postJson, startTestServer, uniqueId } from './helpers';

afterEach(closeAll);

const TOO_MANY_CREATES = 'För många nya grupper har skapats. Vänta en stund och försök igen.';

const create = (url: string, address: string, groupId = uniqueId('NEW')) =>
  postJson(
    url,
    '/groups/create',
    { groupId, name: 'Ny', password: PASSWORD, nodeId: 'owner' },
    { 'X-Forwarded-For': address },
  );

describe('creating groups', () => {
  it('limits creates per address, leaving other addresses free', async () => {
    const server = await startTestServer({ trustedProxies: ['127.0.0.1'], createsPerAddress: 3 });
    for (let i = 0; i < 3; i += 1) expect((await create(server.url, '10.2.0.1')).status).toBe(201);
    const refused = await create(server.url, '10.2.0.1');
    expect([refused.status, refused.json()]).toEqual([429, { error: TOO_MANY_CREATES }]);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await create(server.url, '10.2.0.2')).status).toBe(201);
    server.advance(10 * 60 * 1000 + 1);
    expect((await create(server.url, '10.2.0.1')).status).toBe(201);
  });

  it('limits creates in total, whichever addresses they come from', async () => {
    const server = await startTestServer({ trustedProxies: ['127.0.0.1'], createsTotal: 5 });
    const statuses = [];
    for (let i = 0; i < 8; i += 1) statuses.push((await create(server.url, `10.3.0.${i}`)).status);
    expect(statuses).toEqual([201, 201, 201, 201, 201, 429, 429, 429]);
    // Joining is not creating.
    const group = uniqueId('JOINABLE');
    server.advance(10 * 60 * 1000 + 1);
    await create(server.url, '10.3.1.1', group);
    for (let i = 0; i < 8; i += 1) {
      const join = await postJson(
        server.url,
        '/groups/join',
        { groupId: group, name: '', password: PASSWORD, nodeId: `n${i}` },
        { 'X-Forwarded-For': `10.3.2.${i}` },
      );
      expect(join.status).toBe(200);
    }
  });
});

describe('the hashing queue', () => {
  /** Work that finishes when the test says so, recording when it started. */
  function gated(log: string[], name: string) {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    return {
      open: () => open(),
      work: async () => {
        log.push(name);
        await gate;
        return name;
      },
    };
  }

  it('starts waiting logins before waiting creates, and never more at once than allowed', async () => {
    const queue = new HashQueue(2);
    const started: string[] = [];
    const jobs = {
      c1: gated(started, 'c1'),
      c2: gated(started, 'c2'),
      c3: gated(started, 'c3'),
      c4: gated(started, 'c4'),
      j1: gated(started, 'j1'),
      j2: gated(started, 'j2'),
    };
    const done = [
      queue.run('create', jobs.c1.work),
      queue.run('create', jobs.c2.work),
      queue.run('create', jobs.c3.work),
      queue.run('create', jobs.c4.work),
      queue.run('login', jobs.j1.work),
      queue.run('login', jobs.j2.work),
    ];
    await Promise.resolve();
    expect(started).toEqual(['c1', 'c2']);
    expect(queue.queued).toEqual({ login: 2, create: 2 });
    jobs.c1.open();
    await done[0];
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['c1', 'c2', 'j1']);
    for (const job of Object.values(jobs)) job.open();
    expect(await Promise.all(done)).toEqual(['c1', 'c2', 'c3', 'c4', 'j1', 'j2']);
    expect(started).toEqual(['c1', 'c2', 'j1', 'j2', 'c3', 'c4']);
  });

  it('passes failures on and carries on with the next', async () => {
    const queue = new HashQueue(1);
    const failing = queue.run('login', () => Promise.reject(new Error('scrypt failed')));
    const next = queue.run('create', () => Promise.resolve('next'));
    await expect(failing).rejects.toThrow('scrypt failed');
    expect(await next).toBe('next');
  });
});
