/**
 * The texts users see when a group's relay connection has trouble. Like the relay's own messages
 * they are Swedish whatever the chosen language.
 */
import type { RelayFailure } from '../sync';

const TEXTS: Readonly<Record<RelayFailure, string>> = {
  notConfigured: 'Serveradressen är ännu inte konfigurerad.',
  unreadable: 'Mottagen gruppdata kunde inte läsas.',
  broken:
    'Serveranslutningen bröts: gruppservern kan inte nås på sin adress. Kontrollera internetanslutningen.',
  lost: 'Ingen serverkontakt. Återansluter automatiskt.',
  silent: 'Servern svarar inte.',
};

export function relayFailureText(failure: RelayFailure): string {
  return TEXTS[failure];
}
