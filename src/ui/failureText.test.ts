import { failureText } from './failureText';

describe('failureText', () => {
  it.each<[string, unknown, string]>([
    ['a message', new Error('Fel lösenord'), 'Fel lösenord'],
    ['an empty message stays empty', new Error(''), ''],
    ['no message at all', 'boom', 'fallback'],
    ['a message that is not text', { message: 42 }, 'fallback'],
    ['nothing', undefined, 'fallback'],
  ])('%s', (_name, failure, expected) => {
    expect(failureText(failure, 'fallback')).toBe(expected);
  });
});
