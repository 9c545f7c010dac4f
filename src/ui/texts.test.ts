import { Texts, inLanguage, makeT, relativeTime, t, translate, type TextKey } from './texts';

describe('Texts', () => {
  it('both languages define exactly the same keys, and no text is empty', () => {
    const keys = (language: 'sv' | 'en') => Object.keys(Texts[language]).sort();
    expect(keys('en')).toEqual(keys('sv'));
    const empty = (['sv', 'en'] as const).flatMap((language) =>
      Object.entries(Texts[language])
        .filter(([, text]) => text.trim() === '')
        .map(([key]) => `${language}.${key}`),
    );
    expect(empty).toEqual([]);
  });

  it('the English catalogue translates every text but a few words both languages share', () => {
    const keys = Object.keys(Texts.sv) as TextKey[];
    const same = keys.filter((key) => Texts.sv[key] === Texts.en[key]);
    // A language's own name reads the same in either; the rest would be a forgotten translation.
    expect(same).toEqual(['online', 'offline', 'person', 'via', 'Swedish', 'English']);
  });

  it('every lookup follows a switch of language, Swedish unless told', () => {
    const sv = makeT('sv');
    const en = makeT('en');
    expect([sv.language, en.language]).toEqual(['sv', 'en']);
    for (const key of Object.keys(Texts.sv) as TextKey[]) {
      expect([translate('sv', key), t(key), t(key, 'sv')]).toEqual([sv(key), sv(key), sv(key)]);
      expect([translate('en', key), t(key, 'en')]).toEqual([en(key), en(key)]);
    }
    expect(sv('connecting')).toBe('Ansluter\u2026');
    expect(en('connecting')).toBe('Connecting\u2026');
  });
});

describe('relativeTime', () => {
  const now = Date.UTC(2024, 4, 20, 12, 0, 0);
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;

  type Case = [what: string, timestamp: string | null | undefined, sv: string, en: string];
  const cases: Case[] = [
    ['59 s', ago(59 * s), 'just nu', 'just now'],
    ['60 s', ago(60 * s), 'för 1 minut sedan', '1 minute ago'],
    ['59:59', ago(59 * min + 59 * s), 'för 59 minuter sedan', '59 minutes ago'],
    ['1 h', ago(h), 'för 1 timme sedan', '1 hour ago'],
    ['23:59', ago(23 * h + 59 * min), 'för 23 timmar sedan', '23 hours ago'],
    ['24 h', ago(24 * h), '19 maj', 'May 19'],
    ['40 days', ago(40 * 24 * h), '10 apr.', 'Apr 10'],
    ['future', ago(-5 * h), 'just nu', 'just now'],
    ['null', null, 'aldrig', 'never'],
    ['undefined', undefined, 'aldrig', 'never'],
    ['empty', '', 'aldrig', 'never'],
    ['garbage', 'yesterday-ish', 'aldrig', 'never'],
  ];

  it.each(cases)('%s', (_what, timestamp, sv, en) => {
    expect(relativeTime(timestamp, now)).toBe(sv);
    expect([makeT('sv').ago(timestamp, now), makeT('en').ago(timestamp, now)]).toEqual([sv, en]);
  });

  it('writes the day and short month in Swedish', () => {
    expect(relativeTime('2024-01-05T12:00:00.000Z', now)).toMatch(/^5 jan/);
    expect(relativeTime('2024-05-05T12:00:00.000Z', now)).toBe('5 maj');
  });
});

describe('counts', () => {
  type Case = [n: number, sv: string, en: string];
  it.each<Case>([
    [0, '0 anslutna gruppmedlemmar', '0 connected group members'],
    [1, '1 ansluten gruppmedlem', '1 connected group member'],
    [2, '2 anslutna gruppmedlemmar', '2 connected group members'],
  ])('%i connected members', (n, sv, en) => {
    expect(makeT('sv').count(n, 'othersConnectedOne', 'othersConnected')).toBe(sv);
    expect(makeT('en').count(n, 'othersConnectedOne', 'othersConnected')).toBe(en);
  });

  it.each<Case>([
    [1, '1 påminnelse schemalagd', '1 reminder scheduled'],
    [5, '5 påminnelser schemalagda', '5 reminders scheduled'],
  ])('%i reminders', (n, sv, en) => {
    expect(makeT('sv').count(n, 'reminderSavedOne', 'reminderSaved')).toBe(sv);
    expect(makeT('en').count(n, 'reminderSavedOne', 'reminderSaved')).toBe(en);
  });
});

describe('inLanguage', () => {
  it("gives a catalogue text in the lookup's language and leaves other texts alone", () => {
    const denied = Texts.sv.reminderPermissionDenied;
    expect(inLanguage(denied, makeT('en'))).toBe(Texts.en.reminderPermissionDenied);
    expect(inLanguage(Texts.en.reminderPermissionDenied, makeT('sv'))).toBe(denied);
    expect(inLanguage('no alarms left', makeT('en'))).toBe('no alarms left');
  });
});

it('the catalogue names no hardware or port', () => {
  for (const language of ['sv', 'en'] as const) {
    for (const text of Object.values(Texts[language])) expect(text).not.toMatch(/\bNAS\b|port \d/);
  }
});
