/** Texts are written out here rather than imported, so a changed message fails a test. */
import { ServerCallError, type ServerCall, type ServerFailure } from '../app';
import { connectionProblemText, failureText, serverFailureText } from './failureText';
import { makeT } from './texts';

type CallCase = [call: ServerCall, failure: ServerFailure, text: string];

const NOT_CONFIGURED = 'Serveradressen är ännu inte konfigurerad i denna appversion.';
const TIMED_OUT = 'Servern svarade inte inom 15 sekunder. Försök igen.';

const calls: CallCase[] = [
  ['authenticate', { kind: 'notConfigured' }, NOT_CONFIGURED],
  ['leaveGroup', { kind: 'notConfigured' }, NOT_CONFIGURED],
  ['changePassword', { kind: 'notConfigured' }, NOT_CONFIGURED],
  ['authenticate', { kind: 'timedOut' }, TIMED_OUT],
  ['leaveGroup', { kind: 'timedOut' }, TIMED_OUT],
  ['changePassword', { kind: 'timedOut' }, TIMED_OUT],
  [
    'authenticate',
    { kind: 'unreachable' },
    'Gruppservern kan inte nås säkert på sin adress. Kontrollera internetanslutningen.',
  ],
  ['leaveGroup', { kind: 'unreachable' }, 'Servern kunde inte nås. Gruppen har inte tagits bort.'],
  ['changePassword', { kind: 'unreachable' }, 'Servern kunde inte nås. Lösenordet har inte bytts.'],
  [
    'authenticate',
    { kind: 'invalidAnswer', status: 502 },
    'Gruppservern kan inte nås på sin adress (HTTP 502).',
  ],
  [
    'leaveGroup',
    { kind: 'invalidAnswer', status: 404 },
    'Servern gav inget giltigt appsvar (HTTP 404).',
  ],
  [
    'changePassword',
    { kind: 'invalidAnswer', status: 200 },
    'Servern gav inget giltigt appsvar (HTTP 200).',
  ],
  [
    'leaveGroup',
    { kind: 'unsupported' },
    'Gruppservern kör en äldre version som saknar stöd för att gå ur grupper. Försök igen när den har uppdaterats.',
  ],
  [
    'changePassword',
    { kind: 'unsupported' },
    'Gruppservern kör en äldre version som saknar stöd för att byta lösenord. Försök igen när den har uppdaterats.',
  ],
  [
    'authenticate',
    { kind: 'refused', status: 403, serverText: 'Medlems-ID:t används redan av en annan telefon.' },
    'Medlems-ID:t används redan av en annan telefon.',
  ],
  ['leaveGroup', { kind: 'refused', status: 401, serverText: '' }, ''],
  ['authenticate', { kind: 'refused', status: 500, serverText: null }, 'Inloggningen misslyckades'],
  [
    'leaveGroup',
    { kind: 'refused', status: 500, serverText: null },
    'Det gick inte att gå ur gruppen.',
  ],
  [
    'changePassword',
    { kind: 'refused', status: 500, serverText: null },
    'Lösenordet kunde inte bytas.',
  ],
  ['authenticate', { kind: 'invalidResult' }, 'Ogiltigt serversvar'],
];

describe('serverFailureText', () => {
  it.each(calls)('%s %o reads %j', (call, failure, text) => {
    expect(serverFailureText(call, failure)).toBe(text);
  });
});

describe('failureText', () => {
  it.each<[string, unknown, string]>([
    ['a message', new Error('Fel lösenord'), 'Fel lösenord'],
    ['an empty message stays empty', new Error(''), ''],
    ['no message at all', 'boom', 'fallback'],
    ['a message that is not text', { message: 42 }, 'fallback'],
    ['nothing', undefined, 'fallback'],
    [
      'a failed server call, in the words for its kind',
      new ServerCallError('leaveGroup', { kind: 'invalidAnswer', status: 418 }),
      'Servern gav inget giltigt appsvar (HTTP 418).',
    ],
    [
      'a server refusal with an empty text of its own',
      new ServerCallError('authenticate', { kind: 'refused', status: 401, serverText: '' }),
      '',
    ],
  ])('%s', (_name, failure, expected) => {
    expect(failureText(failure, 'fallback')).toBe(expected);
  });
});

describe('connectionProblemText', () => {
  it.each<[Parameters<typeof connectionProblemText>[0], string]>([
    ['notConfigured', 'Serveradressen är ännu inte konfigurerad.'],
    ['unreadable', 'Mottagen gruppdata kunde inte läsas.'],
    [
      'broken',
      'Serveranslutningen bröts: gruppservern kan inte nås på sin adress. Kontrollera internetanslutningen.',
    ],
    ['lost', 'Ingen serverkontakt. Återansluter automatiskt.'],
    ['silent', 'Servern svarar inte.'],
  ])('the relay failure %s reads %j in either language', (problem, text) => {
    expect(connectionProblemText(problem, makeT('sv'))).toBe(text);
    expect(connectionProblemText(problem, makeT('en'))).toBe(text);
  });

  it('writes data that could not be merged in the chosen language', () => {
    expect(connectionProblemText('groupDataUnreadable', makeT('sv'))).toBe(
      'Gruppdata kunde inte läsas. Väntar på en giltig synk.',
    );
    expect(connectionProblemText('groupDataUnreadable', makeT('en'))).toBe(
      'Group data could not be read. Waiting for a valid sync.',
    );
  });
});
