/**
 * The text a screen shows for a failed action. A failure without any message text gets the
 * screen's own fallback; an empty message stays empty, which leaves the message line hidden.
 */
export function failureText(failure: unknown, fallback: string): string {
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return fallback;
}
