/** The words for the failure codes that the controller reports; the texts are in texts.ts. */
import {
  ServerCallError,
  type ConnectionProblem,
  type ServerCall,
  type ServerFailure,
} from '../app';
import { RelayFailureTexts, ServerFailureTexts, type TextLookup } from './texts';

export function serverFailureText(call: ServerCall, failure: ServerFailure): string {
  const texts = ServerFailureTexts[call];
  switch (failure.kind) {
    case 'notConfigured':
      return ServerFailureTexts.notConfigured;
    case 'timedOut':
      return ServerFailureTexts.timedOut;
    case 'unreachable':
      return texts.unreachable;
    case 'invalidAnswer':
      return texts.invalidAnswer.replace('{status}', String(failure.status));
    case 'unsupported':
      return texts.unsupported;
    case 'refused':
      // The server's text is shown as it came, an empty one included.
      return failure.serverText ?? texts.refused;
    case 'invalidResult':
      return ServerFailureTexts.invalidResult;
  }
}

/** The line under a group's connection state; relay failures read the same in both languages. */
export function connectionProblemText(problem: ConnectionProblem, t: TextLookup): string {
  return problem === 'groupDataUnreadable' ? t(problem) : RelayFailureTexts[problem];
}

/**
 * The text a screen shows for a failed action: a failed server call in the words for its kind,
 * otherwise the failure's message. A failure without any message text gets the screen's own
 * fallback; an empty message stays empty, which leaves the message line hidden.
 */
export function failureText(failure: unknown, fallback: string): string {
  if (failure instanceof ServerCallError) return serverFailureText(failure.call, failure.failure);
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return fallback;
}
