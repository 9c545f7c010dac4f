import {
  readInviteLink,
  readInvitePayload,
  writeInviteLink,
  writeInvitePayload,
  type GroupInfo,
} from '../../model';
import { passwordKey, sessionKey } from '../../storage';
import type { AppController } from '../AppController';
import { inviteFailureKey } from '../invites';
import type { LinkInvite } from '../types';
import { whatIsShown } from '../view';
import { flush, group, profile, startApp, useControllerTimers } from './fixtures';

beforeEach(useControllerTimers);
afterEach(() => jest.useRealTimers());

/** The fake ports' server address. */
const SERVER = 'https://mivra.test';

const info = (inviteCode: string, name = 'Fika på Åre'): GroupInfo => ({
  id: inviteCode,
  name,
  serverRegistered: true,
  inviteCode,
});
const linkTo = (inviteCode: string, password = 'hemligt lösen', server = SERVER) =>
  writeInviteLink(server, writeInvitePayload(info(inviteCode), password));
/** What a form shown now receives: the waiting invite, if one waits. */
function formTakes(app: AppController): LinkInvite[] {
  const received: LinkInvite[] = [];
  app.receiveLinkInvites((invite) => received.push(invite))();
  return received;
}
const fragmentOf = (text: string) => `${SERVER}/join#${Buffer.from(text).toString('base64url')}`;

describe('inviteFailureKey', () => {
  const failureOf = (text: string): unknown => {
    try {
      readInvitePayload(text);
    } catch (failure) {
      return failure;
    }
    throw new Error(`${text} was accepted`);
  };

  type Case = [what: string, text: string, key: 'badQr' | 'qrUnreadable'];
  const cases: Case[] = [
    ['a plain number', '42', 'badQr'],
    ['another app’s JSON', '{"type":"other","version":1,"groupId":"X","password":"p"}', 'badQr'],
    ['a web address', 'https://example.com/join', 'qrUnreadable'],
    ['JSON null', 'null', 'qrUnreadable'],
    [
      'an invite whose group ID is a number',
      '{"type":"mivra-group-invite","version":1,"groupId":7,"password":"p"}',
      'qrUnreadable',
    ],
  ];
  it.each(cases)('%s', (_what, text, key) => {
    expect(inviteFailureKey(failureOf(text))).toBe(key);
  });

  it('takes only the exact message as a bad invite', () => {
    expect(inviteFailureKey(new Error('Bad invite'))).toBe('badQr');
    expect(inviteFailureKey(new Error('Bad invite!'))).toBe('qrUnreadable');
    expect(inviteFailureKey(undefined)).toBe('qrUnreadable');
    // A link that cannot be decoded is unreadable, as a code that cannot be read is.
    let failure: unknown;
    try {
      readInviteLink(`${SERVER}/join#not*base64`, SERVER);
    } catch (caught) {
      failure = caught;
    }
    expect(inviteFailureKey(failure)).toBe('qrUnreadable');
  });
});

describe('a join link that opens the app', () => {
  it('on a first start shows onboarding, whose form takes the invite once', async () => {
    const { app, links } = await startApp({
      prepare: (fake) => {
        fake.links.initialUrl = linkTo('mvra-abc123');
      },
    });
    expect(links.initialAsked).toBe(1);
    expect(whatIsShown(app.getState())).toEqual({ kind: 'onboarding', adding: false });
    expect(formTakes(app)).toEqual([
      {
        invite: { groupId: 'MVRA-ABC123', groupName: 'Fika på Åre', password: 'hemligt lösen' },
        refusal: null,
      },
    ]);
    expect(app.getState().linkInvite).toBeNull();
    expect(formTakes(app)).toEqual([]);
  });

  it('asks for the start address once, however often the controller restarts', async () => {
    const { app, links } = await startApp();
    app.dispose();
    app.start();
    await flush();
    expect(links.initialAsked).toBe(1);
    expect(links.listenerCount).toBe(1);
    app.dispose();
    expect(links.listenerCount).toBe(0);
  });

  it('while the app runs with groups, opens the add-group form with the invite', async () => {
    const { app, links } = await startApp({ profile: profile([group('ALFA')]) });
    expect(whatIsShown(app.getState()).kind).toBe('main');
    links.open(linkTo('MVRA-NEW1', 'ett annat lösen', 'HTTPS://MIVRA.TEST/'));
    expect(whatIsShown(app.getState())).toEqual({ kind: 'adding', initialName: 'Alva' });
    expect(formTakes(app).map((taken) => taken.invite)).toEqual([
      { groupId: 'MVRA-NEW1', groupName: 'Fika på Åre', password: 'ett annat lösen' },
    ]);
    // The form stays after the invite is taken, until it is cancelled or the join completes.
    expect(whatIsShown(app.getState()).kind).toBe('adding');
    app.cancelAddGroup();
    expect(whatIsShown(app.getState()).kind).toBe('main');
    expect(formTakes(app)).toEqual([]);
  });

  it('hands a link to the form on screen at once, and keeps one for the next form', async () => {
    const { app, links } = await startApp();
    const received: LinkInvite[] = [];
    const stop = app.receiveLinkInvites((invite) => received.push(invite));
    links.open(linkTo('MVRA-ONE'));
    links.open(fragmentOf('42'));
    expect(received.map((taken) => taken.invite?.groupId ?? taken.refusal)).toEqual([
      'MVRA-ONE',
      'badQr',
    ]);
    expect(app.getState().linkInvite).toBeNull();
    stop();
    links.open(linkTo('MVRA-TWO'));
    expect(received).toHaveLength(2);
    expect(formTakes(app).map((taken) => taken.invite?.groupId)).toEqual(['MVRA-TWO']);
  });

  it('refuses a group the phone already has, by its normalised ID, checked when taken', async () => {
    const { app, links } = await startApp({
      profile: profile([group('ALFA')]),
      prepare: (fake) => {
        fake.links.initialUrl = linkTo(' alfa ');
      },
    });
    expect(formTakes(app)).toEqual([
      {
        invite: { groupId: 'ALFA', groupName: 'Fika på Åre', password: 'hemligt lösen' },
        refusal: 'alreadyMember',
      },
    ]);
    links.open(linkTo('BETA'));
    expect(formTakes(app).map((taken) => taken.refusal)).toEqual([null]);
  });

  type Refused = [what: string, url: string, refusal: 'badQr' | 'qrUnreadable'];
  const refused: Refused[] = [
    ['a payload of another app', fragmentOf('{"type":"other","version":1}'), 'badQr'],
    ['a plain number', fragmentOf('42'), 'badQr'],
    ['a payload that is not JSON', fragmentOf('hello'), 'qrUnreadable'],
    ['a fragment that is not base64url', `${SERVER}/join#a+b/c==`, 'qrUnreadable'],
    ['no fragment', `${SERVER}/join`, 'qrUnreadable'],
  ];
  it.each(refused)('refuses %s with the scanned code’s text', async (_, url, refusal) => {
    const { app, links } = await startApp({ profile: profile([group('ALFA')]) });
    links.open(url);
    expect(whatIsShown(app.getState()).kind).toBe('adding');
    expect(formTakes(app)).toEqual([{ invite: null, refusal }]);
  });

  it.each([
    ['the start page', `${SERVER}/`],
    ['another server', linkTo('BETA', 'hemligt lösen', 'https://other.example')],
    ['another path of the scheme', 'mivra://today'],
  ])('leaves the app as it is for %s', async (_, url) => {
    const { app, links } = await startApp({ profile: profile([group('ALFA')]) });
    const before = app.getState();
    links.open(url);
    expect(app.getState()).toBe(before);
  });
});

describe('shareInvite', () => {
  const credentials = {
    [sessionKey('ALFA')]: 'token-alfa',
    [passwordKey('ALFA')]: 'hemligt lösen',
  };

  it('hands the share sheet the link that carries the QR code’s payload', async () => {
    const alfa = group('ALFA', { name: 'Kontoret' });
    const { app, share } = await startApp({ profile: profile([alfa]), secure: credentials });
    share.outcome = 'copied';
    await expect(app.shareInvite()).resolves.toBe('copied');
    const payload = writeInvitePayload(alfa.group, 'hemligt lösen');
    expect(share.shared).toEqual([
      {
        title: 'Kontoret',
        text: 'sv:inviteShareMessage Kontoret',
        url: writeInviteLink(SERVER, payload),
      },
    ]);
    const [request] = share.shared;
    expect(readInviteLink(request!.url, SERVER)).toEqual(readInvitePayload(payload));
    // The password travels only inside the encoded fragment.
    expect(JSON.stringify(request)).not.toContain('hemligt');
  });

  it('fails with a text of its own when the platform can neither share nor copy', async () => {
    const { app, share } = await startApp({
      profile: profile([group('ALFA')]),
      secure: credentials,
    });
    share.failure = new Error('NotAllowedError: hemligt lösen');
    await expect(app.shareInvite()).rejects.toThrow(/^sv:shareFailed$/);
  });

  it('shares nothing for a group whose password is not stored', async () => {
    const { app, share } = await startApp({
      profile: profile([group('ALFA')]),
      secure: { [sessionKey('ALFA')]: 'token-alfa' },
    });
    await expect(app.shareInvite()).rejects.toThrow('sv:shareFailed');
    expect(share.shared).toEqual([]);
  });
});
