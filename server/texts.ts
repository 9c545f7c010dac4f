/** The server's own texts for the app's user; the app shows them as they are. */
export const TEXTS = {
  groupExists: 'Det finns redan en grupp med detta ID.',
  noSuchGroup: 'Det finns ingen grupp med detta ID.',
  wrongPassword: 'Fel lösenord för gruppen.',
  tooManyAttempts: 'För många misslyckade inloggningar. Vänta en stund och försök igen.',
  tooManyCreates: 'För många nya grupper har skapats. Vänta en stund och försök igen.',
  nodeTaken:
    'Medlems-ID:t används redan av en annan telefon i gruppen. Gå med i gruppen på nytt från den här telefonen.',
  newPasswordTooShort: 'Det nya lösenordet måste ha minst 8 tecken.',
  badRequest: 'Ogiltig förfrågan.',
  invalidSession: 'Sessionen är ogiltig eller har gått ut. Logga in igen.',
  notFound: 'Hittades inte.',
  methodNotAllowed: 'Metoden stöds inte.',
  expectationFailed: 'Förväntan i förfrågan stöds inte.',
  headersTooLarge: 'Förfrågans huvuden är för stora.',
  requestTimeout: 'Förfrågan tog för lång tid.',
  tooManyConnections: 'För många anslutningar från din adress. Försök igen senare.',
  useWebSocket: 'Anslut till /sync med WebSocket.',
  diskFull: 'Servern har slut på lagringsutrymme. Försök igen senare.',
  databaseUnavailable: 'Servern når inte sin databas just nu. Försök igen om en stund.',
  shuttingDown: 'Servern stängs av.',
  serverError: 'Internt serverfel. Försök igen senare.',
} as const;
