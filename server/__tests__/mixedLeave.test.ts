/**
 * A mixed group on the real server: protocol-only phones (the reference phone)
 * beside Mivra's own controllers. A member leaves while one phone of each kind is away; when
 * they come back, each publishes on "ready" before it reads "departures", and phones whose merge
 * never drops a member would take the leaver back. Every phone must end with the same data,
 * without the leaver, and with what the returning phones changed while away.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AppController } from '../../src/app/AppController';
import { serverFailureText, translate } from '../../src/app/__tests__/fixtures';
import type { GroupState } from '../../src/model';
import { nodeHttpClient } from '../../src/platform/http.node';
import { nodeSockets } from '../../src/platform/sockets.node';
import { anyOf, createFakePorts, untilChanged, type FakePorts } from '../../src/platform/testing';
import { sharedData } from '../../src/sync';
import { ReferencePhone } from '../../src/sync/testing/referencePhone';
import { selfSignedPaths } from '../http/tls';
import { startTestServer, type TestServer } from './helpers';

const PASSWORD = 'lunch-password';
const WAIT_MS = 15000;

let server: TestServer;
let dataDir = '';
let ca = '';
const apps: AppController[] = [];
const references: ReferencePhone[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'mivra-mixed-leave-'));
  server = await startTestServer({ plainHttp: false, dataDir });
  ca = readFileSync(selfSignedPaths(dataDir).cert, 'utf8');
}, 30000);

afterAll(async () => {
  for (const app of apps) app.dispose();
  await Promise.all(references.map((phone) => phone.disconnect()));
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

type Mivra = { app: AppController; fake: FakePorts };

function mivraPhone(seed: number): Mivra {
  const fake = createFakePorts({ seed, serverUrl: server.url });
  const app = new AppController(
    { ...fake.ports, http: nodeHttpClient({ ca }), sockets: nodeSockets({ ca }) },
    { translate, serverFailureText },
  );
  apps.push(app);
  app.start();
  return { app, fake };
}

async function post(path: string, body: unknown, token?: string): Promise<unknown> {
  const answer = await nodeHttpClient({ ca })(`${server.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
    signal: new AbortController().signal,
  });
  const text = await answer.text();
  if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${text}`);
  return JSON.parse(text);
}

/** Anything a phone can report a change through. */
type Watched = { subscribe(listener: () => void): () => void };

/** Resolves once `check` holds, looked at again after every change of any of the phones. */
const until = (what: string, phones: readonly Watched[], check: () => boolean) =>
  untilChanged(
    what,
    anyOf(phones.map((phone) => (listener) => phone.subscribe(listener))),
    check,
    WAIT_MS,
  );

/** A JSON text with every object's keys sorted: the content, whatever the field orders. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : 1));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** What a phone shares of the group, apart from who sends it. */
function content(snapshot: {
  senderId: string;
  members: readonly { id: string }[];
  plans?: unknown;
}): string {
  // Day plans are Mivra's own field, which the reference phones do not keep.
  const { senderId: _sender, plans: _plans, ...rest } = snapshot;
  return canonical({ ...rest, members: [...rest.members].sort((a, b) => (a.id < b.id ? -1 : 1)) });
}

it('ends with equal data without the leaver when phones of both kinds come back after a leave', async () => {
  const mivraA = mivraPhone(101);
  const mivraB = mivraPhone(202);
  const mivraApps = [mivraA.app, mivraB.app];
  await until('start-up', mivraApps, () =>
    mivraApps.every((app) => app.getState().profile !== undefined),
  );
  await mivraA.app.createGroup({ ownName: 'Alva', groupName: 'Kontoret', password: PASSWORD });
  const key = mivraA.app.getState().profile!.activeGroupId;
  const groupId = mivraA.app.getState().profile!.groups[key]!.group.inviteCode;
  await mivraB.app.joinGroup({ ownName: 'Bo', groupId, groupName: '', password: PASSWORD });
  const groupOf = (app: AppController): GroupState => app.getState().profile!.groups[key]!;
  const day = groupOf(mivraA.app).activeDay;

  const relayUrl = `${server.url.replace(/^https:/, 'wss:')}/sync`;
  const tokens = new Map<ReferencePhone, string>();
  async function referencePhone(name: string): Promise<ReferencePhone> {
    const phone = new ReferencePhone({ id: randomUUID(), name, groupId, day });
    references.push(phone);
    const answer = (await post('/groups/join', {
      groupId,
      name: '',
      password: PASSWORD,
      nodeId: phone.id,
    })) as { token: string };
    tokens.set(phone, answer.token);
    await phone.connect(relayUrl, answer.token, { ca });
    return phone;
  }
  const refC = await referencePhone('Cissi');
  const refD = await referencePhone('Dan');
  const leaver = await referencePhone('Lo');

  type Phone = { name: string; watched: Watched; snapshot(): ReturnType<typeof sharedData> };
  const asPhone = (name: string, app: AppController): Phone => ({
    name,
    watched: app,
    snapshot: () => sharedData(groupOf(app)),
  });
  const refPhone = (name: string, phone: ReferencePhone): Phone => ({
    name,
    watched: phone,
    snapshot: () => phone.snapshot() as unknown as ReturnType<typeof sharedData>,
  });
  const all = [
    asPhone('Alva', mivraA.app),
    asPhone('Bo', mivraB.app),
    refPhone('Cissi', refC),
    refPhone('Dan', refD),
    refPhone('Lo', leaver),
  ];
  const watched = all.map((p) => p.watched);
  const ids = (p: Phone) => p.snapshot().members.map((m) => m.id);

  // The leaver says yes to lunch, so keeping them would count them in the suggestions.
  leaver.setParticipating(true);
  await until('a group where everyone knows everyone', watched, () =>
    all.every((p) => ids(p).length === 5 && p.snapshot().votes[leaver.id]?.participating === true),
  );

  // One phone of each kind goes away and changes its answer meanwhile.
  await refD.disconnect();
  mivraB.fake.lifecycle.emit('other');
  refD.setParticipating(true);
  mivraB.app.setParticipation(true);

  await post('/groups/leave', {}, tokens.get(leaver));
  const stayed = all.filter((p) => p.name === 'Alva' || p.name === 'Cissi');
  await until('the leave on the phones that were there', watched, () =>
    stayed.every((p) => !ids(p).includes(leaver.id)),
  );
  await until('the end of the leaver’s socket', [leaver], () => !leaver.online);

  await refD.connect(relayUrl, tokens.get(refD)!, { ca });
  mivraB.fake.lifecycle.emit('active');

  const remaining = all.filter((p) => p.name !== 'Lo');
  const ownId = (app: AppController) => groupOf(app).members.find((m) => m.isSelf)!.id;
  const remainingIds = [ownId(mivraA.app), ownId(mivraB.app), refC.id, refD.id];
  /** Every phone holds the same data, without the leaver, with everyone's answer `answer`. */
  const agreed = (answer: (id: string) => boolean) => () => {
    const texts = remaining.map((p) => content(p.snapshot()));
    const votes = remaining[0]!.snapshot().votes;
    return (
      texts.every((text) => text === texts[0]) &&
      remaining.every((p) => ids(p).length === 4 && !ids(p).includes(leaver.id)) &&
      !(leaver.id in votes) &&
      remainingIds.every((id) => votes[id]?.participating === answer(id))
    );
  };
  const settle = (what: string, answer: (id: string) => boolean) =>
    until(what, watched, agreed(answer)).catch((error: unknown) => {
      const seen = remaining.map((p) => `${p.name}: ${content(p.snapshot())}`).join('\n');
      throw new Error(`${String(error)}\n${seen}`);
    });
  const returned = new Set([refD.id, ownId(mivraB.app)]);
  await settle('equal data on every phone', (id) => returned.has(id));

  // The exchange has come to rest: once every phone has answered again (each one's new snapshot
  // comes after whatever it sent before), no snapshot that still holds the leaver is under way.
  const heldLeaver = () => server.logs.filter((line) => line.includes('departed-in-snapshot'));
  // Each round every phone changes its answer, so each one publishes anew.
  const answers = new Map(remainingIds.map((id) => [id, returned.has(id)]));
  const round = async (name: string) => {
    for (const id of remainingIds) answers.set(id, !answers.get(id));
    mivraA.app.setParticipation(answers.get(remainingIds[0]!)!);
    mivraB.app.setParticipation(answers.get(remainingIds[1]!)!);
    refC.setParticipating(answers.get(refC.id)!);
    refD.setParticipating(answers.get(refD.id)!);
    await settle(name, (id) => answers.get(id)!);
  };
  await round('the first round of new answers');
  const notices = heldLeaver().length;
  expect(notices).toBeGreaterThan(0);
  await round('the second round of new answers');
  expect(heldLeaver()).toHaveLength(notices);
  expect(refC.rejected).toEqual([]);
  expect(refD.rejected).toEqual([]);
}, 60000);
