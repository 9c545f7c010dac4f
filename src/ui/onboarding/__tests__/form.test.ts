/*
 * Table tests for the two helpers that guard the onboarding form. Each row becomes a test of its
 * own, titled by its first element; the validity rows are patches spread over one complete create
 * form, so a row names just the fields it changes.
 */
import type { EntryFields } from '../../../model';
import { failureMessage, isFormValid } from '../form';

/**
 * Has to be valid by itself, or the rows expecting false would pass whatever their change did.
 */
const base: EntryFields = {
  mode: 'create',
  name: 'Anna',
  groupName: 'Kontoret',
  groupId: '',
  password: 'hemligt1',
};

describe('isFormValid', () => {
  // The field rules themselves are the model's; the form is valid exactly when none is broken.
  type Case = [what: string, change: Partial<EntryFields>, valid: boolean];
  const cases: Case[] = [
    ['a complete create form', {}, true],
    ['no mode chosen', { mode: null, groupId: 'MVRA-1' }, false],
    ['a name of 257 units', { name: 'x'.repeat(257) }, false],
    ['join: 5 units after trimming', { mode: 'join', groupId: ' a-b.c ', groupName: '' }, true],
  ];
  it.each(cases)('%s', (_what, change, valid) => {
    expect(isFormValid({ ...base, ...change })).toBe(valid);
  });
});

describe('failureMessage', () => {
  type Case = [what: string, failure: unknown, message: string | null];
  // new Error() carries '' as its message, so it must end as null just like new Error('').
  const cases: Case[] = [
    ['an Error with a message', new Error('Ogiltigt serversvar'), 'Ogiltigt serversvar'],
    ['an Error with an empty message', new Error(''), null],
    ['an Error without a message', new Error(), null],
    ['nothing at all', undefined, null],
    ['a plain text', 'oops', null],
    ['an object whose message is not text', { message: 42 }, null],
    ['an object with a text message', { message: 'Nej' }, 'Nej'],
  ];
  it.each(cases)('%s', (_what, failure, message) => {
    expect(failureMessage(failure)).toBe(message);
  });
});
