/** Texts are written out here rather than imported, so a changed message fails a test. */
import { ServerCallError, type ServerCall, type ServerFailure } from '../../sync';
import { serverFailureText, withServerTexts } from '../serverFailureText';

/**
 * One row gives the call that failed, how it failed and the full Swedish text the user should
 * read.
 */
type Case = [call: ServerCall, failure: ServerFailure, text: string];

/**
 * This text and the next are shared by all three calls in the table: neither failure depends on
 * what was attempted.
 */
const NOT_CONFIGURED = 'Serveradressen är ännu inte konfigurerad i denna appversion.';
const TIMED_OUT = 'Servern svarade inte inom 15 sekunder. Försök igen.';

/**
 * Most other failures are worded per call, since the user needs to know what did not happen, such
 * as the group not being removed. An invalid answer includes its status, so 502 ends in "(HTTP
 * 502)". A refusal shows the server's own text without the status, and null there falls back to a
 * sentence for that call.
 */
const cases: Case[] = [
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
  it.each(cases)('%s %o reads %j', (call, failure, text) => {
    expect(serverFailureText(call, failure)).toBe(text);
  });
});

describe('withServerTexts', () => {
  it('turns a failed server call into an Error carrying its text', async () => {
    // A function rather than a promise, because withServerTexts makes the call itself. Status 418
    // is in no row above, so the number must come from this failure.
    const failing = () =>
      Promise.reject(new ServerCallError('leaveGroup', { kind: 'invalidAnswer', status: 418 }));
    // The comparison is by message alone, so this checks the text and not the class of the error.
    await expect(withServerTexts(failing)).rejects.toThrow(
      new Error('Servern gav inget giltigt appsvar (HTTP 418).'),
    );
  });

  it('passes other failures and results through unchanged', async () => {
    const locked = new Error('Nyckelringen är låst');
    // Identity matters here: the very same error object must come out, not a new one with an equal
    // message.
    await expect(withServerTexts(() => Promise.reject(locked))).rejects.toBe(locked);
    await expect(withServerTexts(() => Promise.resolve(7))).resolves.toBe(7);
  });
});
