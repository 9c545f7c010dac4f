/**
 * The membership flows of real controllers against the real group server on 127.0.0.1: a member
 * ID stays with the phone that holds its secret, and a password change can end the sessions of
 * the other phones, which then log in again with the new password.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTestServer, type TestServer } from '../../../server/__tests__/helpers';
import { selfSignedPaths } from '../../../server/http/tls';
import { nodeHttpClient } from '../../platform/http.node';
// Real sockets in Node, so ended sessions reach the phones the way they do in the app.
import { nodeSockets } from '../../platform/sockets.node';
import { createFakePorts, untilChanged } from '../../platform/testing';
import { nodeSecretKey, PROFILE_KEY } from '../../storage';
import { AppController } from '../AppController';
import type { AppState } from '../types';
import { serverFailureText, translate } from './fixtures';

const WAIT_MS = 10000;
const PASSWORD = 'lunch-password';
const NEW_PASSWORD = 'nytt-lunchlösen';
const TAKEN =
  'Medlems-ID:t används redan av en annan telefon i gruppen. Gå med i gruppen på nytt från den här telefonen.';

let server: TestServer | undefined;
let dataDir = '';
let ca = '';
const phones: AppController[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'mivra-membership-'));
  server = await startTestServer({ plainHttp: false, dataDir });
  ca = readFileSync(selfSignedPaths(dataDir).cert, 'utf8');
}, 30000);

afterAll(async () => {
  for (const phone of phones) phone.dispose();
  await server?.close();
  if (dataDir !== '') rmSync(dataDir, { recursive: true, force: true });
});

/** A controller over real HTTP and sockets; stores and everything else are fakes. */
function phone(
  seed: number,
  stored: { kv?: Record<string, string>; secure?: Record<string, string> } = {},
) {
  if (server === undefined) throw new Error('no server');
  const fake = createFakePorts({ seed, serverUrl: server.url });
  Object.assign(fake.kv.data, stored.kv ?? {});
  Object.assign(fake.secure.data, stored.secure ?? {});
  const app = new AppController(
    { ...fake.ports, http: nodeHttpClient({ ca }), sockets: nodeSockets({ ca }) },
    { translate, serverFailureText },
  );
  phones.push(app);
  app.start();
  return { app, secure: fake.secure };
}

/** Resolves once the phone's state passes the check, looked at again on each change of it. */
const untilState = (what: string, app: AppController, check: (state: AppState) => boolean) =>
  untilChanged(what, app.subscribe, () => check(app.getState()), WAIT_MS);

const tokenOf = (state: AppState, id: string) => state.sessionTokens[id];

it('refuses the member ID to another phone, and signs the other phones out on a password change', async () => {
  const alva = phone(11);
  await untilState('start-up', alva.app, (state) => state.profile !== undefined);
  await alva.app.createGroup({ ownName: 'Alva', groupName: 'Kontoret', password: PASSWORD });
  const alvaState = alva.app.getState();
  const id = alvaState.profile?.activeGroupId ?? '';
  const alvaToken = tokenOf(alvaState, id);
  expect(alvaToken).toEqual(expect.any(String));
  expect(alva.secure.data[nodeSecretKey(id)]).toMatch(/^[A-Za-z0-9_-]{43}$/);

  const bo = phone(22);
  await untilState('start-up', bo.app, (state) => state.profile !== undefined);
  await bo.app.joinGroup({ ownName: 'Bo', groupId: id, groupName: '', password: PASSWORD });
  const boToken = tokenOf(bo.app.getState(), id);
  expect(boToken).toEqual(expect.any(String));

  // A third phone with Alva's profile, so her member ID, but a secret of its own.
  const impostor = phone(33, {
    kv: { [PROFILE_KEY]: JSON.stringify(alvaState.profile) },
    secure: { [nodeSecretKey(id)]: 'a-secret-of-another-phone-0123456789' },
  });
  await untilState('start-up', impostor.app, (state) => tokenOf(state, id) === null);
  await expect(impostor.app.logIn('join', PASSWORD)).rejects.toMatchObject({
    failure: { kind: 'refused', status: 403, serverText: TAKEN },
  });
  expect(tokenOf(impostor.app.getState(), id)).toBeNull();

  // Alva's own phone still gets in with her secret.
  await alva.app.logIn('join', PASSWORD);
  const alvaAgain = tokenOf(alva.app.getState(), id);
  expect(alvaAgain).toEqual(expect.any(String));

  await alva.app.changePassword(PASSWORD, NEW_PASSWORD, true);
  expect(alva.app.getState().groupPasswords[id]).toBe(NEW_PASSWORD);
  expect(alva.secure.data).toMatchObject({ [`mivra-password-${id}`]: NEW_PASSWORD });
  expect(tokenOf(alva.app.getState(), id)).toBe(alvaAgain);

  // Bo's session has ended: his phone drops the token and offers the login again.
  await untilState('end of the other session', bo.app, (state) => tokenOf(state, id) === null);
  await expect(bo.app.logIn('join', PASSWORD)).rejects.toMatchObject({
    failure: { kind: 'refused', status: 401, serverText: 'Fel lösenord för gruppen.' },
  });
  await bo.app.logIn('join', NEW_PASSWORD);
  expect(tokenOf(bo.app.getState(), id)).toEqual(expect.any(String));
  expect(tokenOf(bo.app.getState(), id)).not.toBe(boToken);
  // The phone that changed it kept its session throughout.
  expect(tokenOf(alva.app.getState(), id)).toBe(alvaAgain);
}, 30000);
