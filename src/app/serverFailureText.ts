/**
 * The texts users see when a call to the group server fails. Like the server's own messages they
 * are Swedish whatever the chosen language.
 */
import { ServerCallError, type ServerCall, type ServerFailure } from '../sync';

type CallTexts = Readonly<{
  unreachable: string;
  /** `{status}` stands for the answer's HTTP status code. */
  invalidAnswer: string;
  unsupported: string;
  /** A refusal that carries no text of the server's own. */
  refused: string;
}>;

const NOT_CONFIGURED = 'Serveradressen är ännu inte konfigurerad i denna appversion.';
const TIMED_OUT = 'Servern svarade inte inom 15 sekunder. Försök igen.';
const INVALID_RESULT = 'Ogiltigt serversvar';

const TEXTS: Readonly<Record<ServerCall, CallTexts>> = {
  authenticate: {
    unreachable:
      'Gruppservern kan inte nås säkert på sin adress. Kontrollera internetanslutningen.',
    invalidAnswer: 'Gruppservern kan inte nås på sin adress (HTTP {status}).',
    // A login never reports this kind; a 404 is an ordinary refusal there.
    unsupported: 'Inloggningen misslyckades',
    refused: 'Inloggningen misslyckades',
  },
  leaveGroup: {
    unreachable: 'Servern kunde inte nås. Gruppen har inte tagits bort.',
    invalidAnswer: 'Servern gav inget giltigt appsvar (HTTP {status}).',
    unsupported:
      'Gruppservern kör en äldre version som saknar stöd för att gå ur grupper. Försök igen när den har uppdaterats.',
    refused: 'Det gick inte att gå ur gruppen.',
  },
  changePassword: {
    unreachable: 'Servern kunde inte nås. Lösenordet har inte bytts.',
    invalidAnswer: 'Servern gav inget giltigt appsvar (HTTP {status}).',
    unsupported:
      'Gruppservern kör en äldre version som saknar stöd för att byta lösenord. Försök igen när den har uppdaterats.',
    refused: 'Lösenordet kunde inte bytas.',
  },
};

export function serverFailureText(call: ServerCall, failure: ServerFailure): string {
  const texts = TEXTS[call];
  switch (failure.kind) {
    case 'notConfigured':
      return NOT_CONFIGURED;
    case 'timedOut':
      return TIMED_OUT;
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
      return INVALID_RESULT;
  }
}

/** Runs a server call; its failure comes back as an Error whose message is the text to show. */
export async function withServerTexts<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof ServerCallError) {
      throw new Error(serverFailureText(error.call, error.failure));
    }
    throw error;
  }
}
