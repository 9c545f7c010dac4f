/**
 * The screen's side of onboarding: when the form may be sent, and the text a failure shows.
 * The rules for the fields themselves are the model's.
 */
import { entryProblems, MAX_TEXT_LENGTH, type EntryFields } from '../../model';
import { failureText } from '../failureText';

/**
 * Lengths are UTF-16 units; the password counts as typed, blanks included. The group server
 * refuses a group ID or password longer than it stores, with no word on which field it was, so
 * the form holds them to that bound itself.
 */
export function isFormValid(fields: EntryFields): boolean {
  if (fields.password.length > MAX_TEXT_LENGTH) return false;
  if (fields.mode === 'join' && fields.groupId.length > MAX_TEXT_LENGTH) return false;
  return entryProblems(fields).length === 0;
}

/**
 * The message a failure carries for the user, or null when it carries none. Unlike the forms of
 * the group page, onboarding counts an empty message as none: it always says what went wrong.
 */
export function failureMessage(failure: unknown): string | null {
  const message = failureText(failure, '');
  return message === '' ? null : message;
}
