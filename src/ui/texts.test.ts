import { Texts, makeT, relativeTime, t, translate, type TextKey } from './texts';

describe('Texts', () => {
  it('holds the same 133 keys in both languages, none empty', () => {
    const sv = Object.keys(Texts.sv);
    expect(Object.keys(Texts.en)).toEqual(sv);
    expect(new Set(sv).size).toBe(133);
    for (const language of ['sv', 'en'] as const) {
      for (const text of Object.values(Texts[language])) expect(text.trim()).not.toBe('');
    }
  });

  type Case = [key: TextKey, sv: string, en: string];
  const cases: Case[] = [
    ['add', '\uFF0B L\u00E4gg till', '+ Add'],
    ['connecting', 'Ansluter\u2026', 'Connecting\u2026'],
    [
      'retryConnect',
      'Ansluter\u2026 Tryck f\u00F6r att f\u00F6rs\u00F6ka igen',
      'Connecting\u2026 Tap to try again',
    ],
    ['onlineNow', 'Online nu \u00B7 via servern', 'Online now \u00B7 via server'],
    ['lastSeen', 'Last seen', 'Last seen'],
    ['Swedish', 'Svenska', 'Svenska'],
    ['food', 'Alternativ', 'Options'],
    ['network', 'AKTIV GRUPP', 'ACTIVE GROUP'],
    ['chooseRestaurant', 'Inga aktuella f\u00F6rslag', 'No current suggestions'],
    ['yesRemove', 'Ta bort', 'Remove'],
    ['lastSync', 'Senast mottagen gruppsynk:', 'Last received group sync:'],
    [
      'serverLoginLead',
      'Dina st\u00E4llen och val finns kvar p\u00E5 telefonen. F\u00F6rsta medlemmen registrerar gruppen; \u00F6vriga v\u00E4ljer G\u00E5 med med samma l\u00F6senord.',
      'Your places and choices stay on the phone. The first member registers the group; others choose Join with the same password.',
    ],
    ['sunday', 'S\u00F6n', 'Sun'],
  ];

  it.each(cases)('%s reads exactly', (key, sv, en) => {
    expect(translate('sv', key)).toBe(sv);
    expect(makeT('en')(key)).toBe(en);
    expect([t(key), t(key, 'en')]).toEqual([sv, en]);
  });
});

describe('relativeTime', () => {
  const now = Date.UTC(2024, 4, 20, 12, 0, 0);
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;

  type Case = [what: string, timestamp: string | null | undefined, expected: string];
  const cases: Case[] = [
    ['59 s', ago(59 * s), 'just nu'],
    ['60 s', ago(60 * s), '1 min sedan'],
    ['59:59', ago(59 * min + 59 * s), '59 min sedan'],
    ['1 h', ago(h), '1 tim sedan'],
    ['23:59', ago(23 * h + 59 * min), '23 tim sedan'],
    ['24 h', ago(24 * h), '19 maj'],
    ['40 days', ago(40 * 24 * h), '10 apr.'],
    ['future', ago(-5 * h), 'just nu'],
    ['null', null, 'aldrig'],
    ['undefined', undefined, 'aldrig'],
    ['empty', '', 'aldrig'],
    ['garbage', 'yesterday-ish', 'aldrig'],
  ];

  it.each(cases)('%s', (_what, timestamp, expected) => {
    expect(relativeTime(timestamp, now)).toBe(expected);
  });

  it('writes the day and short month in Swedish', () => {
    expect(relativeTime('2024-01-05T12:00:00.000Z', now)).toMatch(/^5 jan/);
    expect(relativeTime('2024-05-05T12:00:00.000Z', now)).toBe('5 maj');
  });
});
