/**
 * Every text the app shows: the catalogues in Swedish and English with the formats that follow
 * the language (plural forms, "how long ago"), and the server and connection failures, which are
 * Swedish in either language like the server's own messages. Loads in plain Node: no imports.
 */

type Language = 'sv' | 'en';

/**
 * This object is the source of truth for the keys: `TextKey` and the type of `en` are both derived
 * from it, so a key added or renamed here fails to compile until `en` follows. Some values are
 * sentence fragments rather than whole messages, such as the singular and plural words that
 * `count` puts after a number, so they keep their lower case and have no full stop.
 */
const sv = {
  online: 'Online',
  offline: 'Offline',
  today: 'Idag',
  group: 'Grupp',
  food: 'Alternativ',
  schedule: 'Schema',
  addGroup: 'Lägg till en grupp.',
  welcomeTitle: 'Lunch blir bättre tillsammans.',
  welcomeLead:
    'Säg varje dag om du äter med gruppen, var du vill äta och om du har bil med plats. Mivra föreslår ställena som passar flest, med skjuts till alla som behöver.',
  yourName: 'DITT NAMN',
  namePlaceholder: 'Vad ska gruppen kalla dig?',
  chooseStart: 'VÄLJ HUR DU BÖRJAR',
  createGroup: 'Skapa grupp',
  inviteOthers: 'Bjud in de andra',
  join: 'Gå med',
  useGroupId: 'Använd grupp-ID',
  scanQr: 'Skanna QR-kod',
  groupName: 'GRUPPENS NAMN',
  groupNamePlaceholder: 'Till exempel Kontoret',
  groupId: 'GRUPP-ID',
  password: 'LÖSENORD',
  choosePassword: 'Välj minst 8 tecken',
  groupPassword: 'Gruppens lösenord',
  connecting: 'Ansluter…',
  joinGroup: 'Gå med i grupp',
  joinNote:
    'Gruppens namn visas när du har gått med. Ställen och lunchval kommer så snart någon annan i gruppen har appen öppen.',
  cancel: 'Avbryt',
  scanTitle: 'Skanna Mivra-kod',
  scanHint: 'Rikta kameran mot gruppens QR-kod.',
  badQr: 'QR-koden är inte en Mivra-inbjudan.',
  qrUnreadable: 'QR-koden kunde inte läsas.',
  badLink: 'Länken är inte en Mivra-inbjudan.',
  linkUnreadable: 'Länken kunde inte läsas.',
  cameraNeeded: 'Kamerabehörighet behövs för att skanna QR-kod.',
  alreadyMember: 'Du är redan medlem i den gruppen. Välj den i grupplistan i stället.',
  serverUnreachable: 'Servern kunde inte nås',
  eatWithGroup: 'Jag äter med gruppen',
  chooseOptions: 'Välj alla alternativ som känns bra',
  carNeeded: 'Bil behövs',
  carToday: 'Jag har bil idag',
  canTakeOthers: 'Kan ta med andra',
  freeSeats: 'Lediga platser',
  eatingToday: 'Äter med idag',
  noOne: 'Ingen har anmält sig idag.',
  you: 'Du',
  suggestions: 'Lunchförslag',
  basis: 'deltar i underlaget',
  // The key keeps the shared contract's word; the code elsewhere says place.
  chooseRestaurant: 'Inga aktuella förslag',
  localBasis: 'Lokalt beslutsunderlag',
  proposalMayChange: 'Förslaget kan ändras.',
  votes: 'röster',
  vote: 'röst',
  car: 'bil',
  cars: 'bilar',
  total: 'totalt',
  person: 'person',
  people: 'personer',
  transportMissing: 'transport saknas',
  network: 'AKTIV GRUPP',
  othersConnected: 'anslutna gruppmedlemmar',
  othersConnectedOne: 'ansluten gruppmedlem',
  serverConnecting: 'Ansluter till servern…',
  serverOffline: 'Servern är inte ansluten. Dina ändringar sparas på telefonen.',
  lastSync: 'Senast mottagen gruppsynk:',
  connectServer: 'Anslut till servern',
  retryConnect: 'Ansluter… Tryck för att försöka igen',
  syncViaInternet: 'Synk mellan telefoner via internet',
  members: 'Medlemmar',
  membersHint: 'Serveranslutna medlemmar och senaste kontakt',
  thisNode: 'Den här noden',
  onlineNow: 'Online nu · via servern',
  lastSeen: 'Senast sedd',
  latestData: 'Senaste data',
  via: 'via',
  commonList: 'GEMENSAM LISTA',
  listLead: 'Listan lagras på telefonen och synkas via servern.',
  foodPlaceholder: 'Namn på mat eller ställe',
  remove: 'Ta bort',
  removePlace: 'Ta bort ställe?',
  removePlaceText: 'tas bort från hela gruppen när ändringen synkas.',
  yesRemove: 'Ta bort',
  closedDays: 'Stängda dagar',
  closedDaysFor: 'Stängda dagar för',
  closedDaysHint: 'Markera de dagar då stället har stängt.',
  setClosedDays: 'Ange stängda dagar',
  closedEveryDay: 'Alla dagar',
  closedToday: 'stängt idag',
  closedChoice: 'Räknas inte i dagens förslag. Tryck för att ta bort valet.',
  myGroups: 'MINA GRUPPER',
  chooseGroup: 'Välj grupp',
  add: 'Lägg till',
  selectedGroup: 'Vald grupp',
  eatsToday: 'äter idag',
  Swedish: 'Svenska',
  English: 'English',
  connectGroup: 'Anslut gruppen till servern',
  serverLoginLead:
    'Dina ställen och val finns kvar på telefonen. Första medlemmen registrerar gruppen; övriga väljer Gå med med samma lösenord.',
  onlineMeaning:
    'Online betyder kontakt med servern, även när du är ensam. Offline betyder att serveranslutningen saknas.',
  registerGroup: 'Registrera grupp',
  connect: 'Anslut',
  connectingServer: 'Ansluter till servern…',
  show: 'Visa',
  hide: 'Dölj',
  sharePasswordHint:
    'Dela bara grupp-ID och lösenord med personer som ska få tillgång till gruppen.',
  oldPasswordHint:
    'Lösenordet sparades inte av äldre appversioner. Ange det en gång för att verifiera och spara det säkert på telefonen.',
  verifySave: 'Verifiera och spara',
  verifying: 'Verifierar…',
  inviteQr: 'Visa QR-kod för inbjudan',
  inviteTitle: 'BJUD IN TILL GRUPP',
  inviteTo: 'Inbjudan till',
  inviteSection: 'Bjud in',
  inviteNeedsPassword: 'Ange gruppens lösenord under Säkerhet, så kan du bjuda in andra.',
  securitySection: 'Säkerhet',
  securityHint: 'Lösenordet släpper in nya medlemmar i gruppen.',
  qrContains:
    'QR-koden innehåller grupp-ID och lösenord. Dela den bara med personer som ska kunna gå med.',
  shareInvite: 'Dela inbjudan',
  linkContains:
    'Länken innehåller grupp-ID och lösenord. Dela den bara med personer som ska kunna gå med.',
  linkCopied: 'Länken är kopierad.',
  shareFailed: 'Inbjudan kunde inte delas.',
  inviteShareMessage: 'Gå med i lunchgruppen',
  close: 'Stäng',
  membership: 'Medlemskap',
  membershipHint: 'Gruppens övriga data påverkas inte när du går ur.',
  leaveGroup: 'Gå ur gruppen',
  leavingGroup: 'Går ur gruppen…',
  leaveFail: 'Kunde inte gå ur gruppen',
  tryWhenOnline: 'Försök igen när servern kan nås.',
  missingGroup: 'Ingen grupp är vald.',
  missingMember: 'Medlemskapet kunde inte läsas.',
  passwordVerifyFail: 'Lösenordet kunde inte verifieras.',
  changePassword: 'Byt lösenord',
  changingPassword: 'Byter lösenord…',
  saveNewPassword: 'Spara nytt lösenord',
  currentPassword: 'Nuvarande lösenord',
  newPassword: 'Nytt lösenord, minst 8 tecken',
  signOutOthers: 'Logga ut alla andra telefoner',
  signOutOthersHint: 'De andra telefonerna loggar in igen med det nya lösenordet.',
  passwordChanged: 'Lösenordet är bytt.',
  passwordChangeFail: 'Lösenordet kunde inte bytas.',
  passwordChangedNotStored: 'Lösenordet är bytt på servern men kunde inte sparas på telefonen.',
  nameTooShort: 'Namnet behöver minst 2 tecken',
  nameTooLong: 'Namnet får vara högst 256 tecken',
  groupNameTooShort: 'Gruppens namn behöver minst 2 tecken',
  groupNameTooLong: 'Gruppens namn får vara högst 256 tecken',
  groupIdTooShort: 'Grupp-ID behöver minst 5 tecken',
  placeNameTooLong: 'Namnet på stället får vara högst 256 tecken',
  groupIdTooLong: 'Grupp-ID får vara högst 256 tecken',
  passwordTooLong: 'Lösenordet får vara högst 256 tecken',
  justNow: 'just nu',
  never: 'aldrig',
  language: 'Språk',
  remindersTitle: 'Påminnelser',
  remindersHint:
    'Schemalägg en individuell lunchpåminnelse på den här telefonen. Den visas bara om du inte redan äter med någon grupp.',
  reminderEnabled: 'Daglig påminnelse',
  reminderTime: 'Tid',
  reminderDays: 'Dagar',
  reminderPermissionDenied: 'Notiser är inte tillåtna. Aktivera dem i systeminställningarna.',
  reminderBody: 'Ska du äta med någon grupp idag?',
  reminderSaved: 'påminnelser schemalagda',
  reminderSavedOne: 'påminnelse schemalagd',
  reminderOff: 'Påminnelsen är avstängd',
  monday: 'Mån',
  tuesday: 'Tis',
  wednesday: 'Ons',
  thursday: 'Tor',
  friday: 'Fre',
  saturday: 'Lör',
  sunday: 'Sön',
  mondayFull: 'Måndag',
  tuesdayFull: 'Tisdag',
  wednesdayFull: 'Onsdag',
  thursdayFull: 'Torsdag',
  fridayFull: 'Fredag',
  saturdayFull: 'Lördag',
  sundayFull: 'Söndag',
  updateReady: 'En ny version finns',
  reloadApp: 'Ladda om',
  // The day's plan
  pickTitle: 'Dagens lunch',
  pickSuggested: 'förslag',
  pickThis: 'Välj',
  pickAnother: 'Välj ett annat',
  pickClear: 'Ångra valet',
  pickNone: 'Inget förslag än. Välj ställen nedan.',
  pickBy: 'vald av',
  pickByYou: 'vald av dig',
  pickGoing: 'Följer med',
  pickRemoved: 'Det valda stället har tagits bort.',
  departure: 'Avgång',
  noDeparture: 'Ingen tid satt',
  setDeparture: 'Sätt tid',
  departureEarlier: '5 min tidigare',
  departureLater: '5 min senare',
  clearDeparture: 'Ta bort tiden',
  leavesIn: 'om',
  hoursShort: 'tim',
  departed: 'har gått',
  meetingPoint: 'Mötesplats',
  meetingPointPlaceholder: 'Till exempel Entrén',
  savePlan: 'Spara',
  ridePlan: 'Samåkning',
  rideDrives: 'kör',
  seatLeft: 'plats kvar',
  seatsLeft: 'platser kvar',
  withoutSeatOne: 'utan plats',
  withoutSeatOther: 'utan plats',
  departureReminder: 'Vi går om 10 min till',
  planNotParticipating: 'Bara den som äter med gruppen idag kan välja.',
  planUnknownPlace: 'Stället finns inte längre.',
  planPlaceClosed: 'Stället har stängt idag.',
  planBadDeparture: 'Tiden kunde inte läsas.',
  planMeetingPointTooLong: 'Mötesplatsen får vara högst 80 tecken.',
  lastVisit: 'Senast:',
  neverVisited: 'Aldrig',
  lastLunches: 'Senaste luncherna',
  noLunches: 'Inga luncher än.',
  removedPlace: 'Borttaget ställe',
  groupDataUnreadable: 'Gruppdata kunde inte läsas. Väntar på en giltig synk.',
};

/**
 * The mapped type demands exactly the keys of `sv`: leaving one out is a compile error, and so is
 * adding one that `sv` lacks. Only the keys are checked, so a value left in Swedish would still
 * compile. Keys whose Swedish texts are equal, such as `remove` and `yesRemove`, should also share
 * their English text, because `inLanguage` cannot tell them apart.
 */
const en: { readonly [K in keyof typeof sv]: string } = {
  online: 'Online',
  offline: 'Offline',
  today: 'Today',
  group: 'Group',
  food: 'Options',
  schedule: 'Schedule',
  addGroup: 'Add a group.',
  welcomeTitle: 'Lunch is better together.',
  welcomeLead:
    'Say each day whether you eat with the group, where you would like to go and whether you have a car with room. Mivra suggests the places that suit most of you, with a ride for everyone who needs one.',
  yourName: 'YOUR NAME',
  namePlaceholder: 'What should the group call you?',
  chooseStart: 'CHOOSE HOW TO START',
  createGroup: 'Create group',
  inviteOthers: 'Invite the others',
  join: 'Join',
  useGroupId: 'Use group ID',
  scanQr: 'Scan QR code',
  groupName: 'GROUP NAME',
  groupNamePlaceholder: 'For example Office',
  groupId: 'GROUP ID',
  password: 'PASSWORD',
  choosePassword: 'Choose at least 8 characters',
  groupPassword: 'Group password',
  connecting: 'Connecting…',
  joinGroup: 'Join group',
  joinNote:
    'The group’s name shows once you have joined. Places and lunch choices arrive as soon as someone else in the group has the app open.',
  cancel: 'Cancel',
  scanTitle: 'Scan Mivra code',
  scanHint: 'Point the camera at the group QR code.',
  badQr: 'The QR code is not a Mivra invite.',
  qrUnreadable: 'The QR code could not be read.',
  badLink: 'The link is not a Mivra invite.',
  linkUnreadable: 'The link could not be read.',
  cameraNeeded: 'Camera permission is needed to scan a QR code.',
  alreadyMember: 'You are already a member of that group. Select it in the group list instead.',
  serverUnreachable: 'The server could not be reached',
  eatWithGroup: 'I am eating with the group',
  chooseOptions: 'Choose every option that feels good',
  carNeeded: 'Car needed',
  carToday: 'I have a car today',
  canTakeOthers: 'Can bring others',
  freeSeats: 'Free seats',
  eatingToday: 'Eating today',
  noOne: 'No one has joined for today.',
  you: 'You',
  suggestions: 'Lunch suggestions',
  basis: 'included in the basis',
  chooseRestaurant: 'No current suggestions',
  localBasis: 'Local decision basis',
  proposalMayChange: 'The suggestion may change.',
  votes: 'votes',
  vote: 'vote',
  car: 'car',
  cars: 'cars',
  total: 'total',
  person: 'person',
  people: 'people',
  transportMissing: 'transport missing',
  network: 'ACTIVE GROUP',
  othersConnected: 'connected group members',
  othersConnectedOne: 'connected group member',
  serverConnecting: 'Connecting to server…',
  serverOffline: 'The server is not connected. Your changes are saved on the phone.',
  lastSync: 'Last received group sync:',
  connectServer: 'Connect to server',
  retryConnect: 'Connecting… Tap to try again',
  syncViaInternet: 'Phone-to-phone sync via internet',
  members: 'Members',
  membersHint: 'Server-connected members and last contact',
  thisNode: 'This node',
  onlineNow: 'Online now · via server',
  lastSeen: 'Last seen',
  latestData: 'Latest data',
  via: 'via',
  commonList: 'SHARED LIST',
  listLead: 'The list is stored on the phone and synced through the server.',
  foodPlaceholder: 'Food or place name',
  remove: 'Remove',
  removePlace: 'Remove place?',
  removePlaceText: 'will be removed from the whole group when the change syncs.',
  yesRemove: 'Remove',
  closedDays: 'Closed days',
  closedDaysFor: 'Closed days for',
  closedDaysHint: 'Mark the days the place is closed.',
  setClosedDays: 'Mark closed days',
  closedEveryDay: 'Every day',
  closedToday: 'closed today',
  closedChoice: 'Not counted in today’s suggestions. Tap to remove your choice.',
  myGroups: 'MY GROUPS',
  chooseGroup: 'Choose group',
  add: 'Add',
  selectedGroup: 'Selected group',
  eatsToday: 'eating today',
  Swedish: 'Svenska',
  English: 'English',
  connectGroup: 'Connect group to server',
  serverLoginLead:
    'Your places and choices stay on the phone. The first member registers the group; others choose Join with the same password.',
  onlineMeaning:
    'Online means server contact, even when you are alone. Offline means the server connection is missing.',
  registerGroup: 'Register group',
  connect: 'Connect',
  connectingServer: 'Connecting to server…',
  show: 'Show',
  hide: 'Hide',
  sharePasswordHint:
    'Only share the group ID and password with people who should have access to the group.',
  oldPasswordHint:
    'The password was not saved by older app versions. Enter it once to verify and store it safely on the phone.',
  verifySave: 'Verify and save',
  verifying: 'Verifying…',
  inviteQr: 'Show invite QR code',
  inviteTitle: 'INVITE TO GROUP',
  inviteTo: 'Invite to',
  inviteSection: 'Invite',
  inviteNeedsPassword: 'Enter the group password under Security to invite others.',
  securitySection: 'Security',
  securityHint: 'The password lets new members into the group.',
  qrContains:
    'The QR code contains the group ID and password. Only share it with people who should be able to join.',
  shareInvite: 'Share invite',
  linkContains:
    'The link contains the group ID and password. Only share it with people who should be able to join.',
  linkCopied: 'The link has been copied.',
  shareFailed: 'The invite could not be shared.',
  inviteShareMessage: 'Join the lunch group',
  close: 'Close',
  membership: 'Membership',
  membershipHint: 'The rest of the group data is not affected when you leave.',
  leaveGroup: 'Leave group',
  leavingGroup: 'Leaving group…',
  leaveFail: 'Could not leave group',
  tryWhenOnline: 'Try again when the server can be reached.',
  missingGroup: 'No group is selected.',
  missingMember: 'The membership could not be read.',
  passwordVerifyFail: 'The password could not be verified.',
  changePassword: 'Change password',
  changingPassword: 'Changing password…',
  saveNewPassword: 'Save new password',
  currentPassword: 'Current password',
  newPassword: 'New password, at least 8 characters',
  signOutOthers: 'Sign out all other phones',
  signOutOthersHint: 'The other phones log in again with the new password.',
  passwordChanged: 'The password has been changed.',
  passwordChangeFail: 'The password could not be changed.',
  passwordChangedNotStored:
    'The password was changed on the server but could not be saved on this phone.',
  nameTooShort: 'The name needs at least 2 characters',
  nameTooLong: 'The name can be at most 256 characters',
  groupNameTooShort: 'The group name needs at least 2 characters',
  groupNameTooLong: 'The group name can be at most 256 characters',
  groupIdTooShort: 'The group ID needs at least 5 characters',
  placeNameTooLong: 'The place name can be at most 256 characters',
  groupIdTooLong: 'The group ID can be at most 256 characters',
  passwordTooLong: 'The password can be at most 256 characters',
  justNow: 'just now',
  never: 'never',
  language: 'Language',
  remindersTitle: 'Reminders',
  remindersHint:
    'Schedule an individual lunch reminder on this phone. It only appears if you are not already eating with any group.',
  reminderEnabled: 'Daily reminder',
  reminderTime: 'Time',
  reminderDays: 'Days',
  reminderPermissionDenied: 'Notifications are not allowed. Enable them in system settings.',
  reminderBody: 'Are you eating with any group today?',
  reminderSaved: 'reminders scheduled',
  reminderSavedOne: 'reminder scheduled',
  reminderOff: 'Reminder turned off',
  monday: 'Mon',
  tuesday: 'Tue',
  wednesday: 'Wed',
  thursday: 'Thu',
  friday: 'Fri',
  saturday: 'Sat',
  sunday: 'Sun',
  mondayFull: 'Monday',
  tuesdayFull: 'Tuesday',
  wednesdayFull: 'Wednesday',
  thursdayFull: 'Thursday',
  fridayFull: 'Friday',
  saturdayFull: 'Saturday',
  sundayFull: 'Sunday',
  updateReady: 'A new version is ready',
  reloadApp: 'Reload',
  // The day's plan
  pickTitle: "Today's lunch",
  pickSuggested: 'suggestion',
  pickThis: 'Pick',
  pickAnother: 'Pick another',
  pickClear: 'Undo pick',
  pickNone: 'No suggestion yet. Choose places below.',
  pickBy: 'picked by',
  pickByYou: 'picked by you',
  pickGoing: 'Going',
  pickRemoved: 'The picked place has been removed.',
  departure: 'Departure',
  noDeparture: 'No time set',
  setDeparture: 'Set time',
  departureEarlier: '5 min earlier',
  departureLater: '5 min later',
  clearDeparture: 'Remove the time',
  leavesIn: 'in',
  hoursShort: 'h',
  departed: 'has left',
  meetingPoint: 'Meeting point',
  meetingPointPlaceholder: 'For example the entrance',
  savePlan: 'Save',
  ridePlan: 'Rides',
  rideDrives: 'drives',
  seatLeft: 'seat left',
  seatsLeft: 'seats left',
  withoutSeatOne: 'without a seat',
  withoutSeatOther: 'without a seat',
  departureReminder: 'We leave in 10 min for',
  planNotParticipating: 'Only someone eating with the group today can pick.',
  planUnknownPlace: 'The place no longer exists.',
  planPlaceClosed: 'The place is closed today.',
  planBadDeparture: 'The time could not be read.',
  planMeetingPointTooLong: 'The meeting point can be at most 80 characters.',
  lastVisit: 'Last:',
  neverVisited: 'Never',
  lastLunches: 'Recent lunches',
  noLunches: 'No lunches yet.',
  removedPlace: 'Removed place',
  groupDataUnreadable: 'Group data could not be read. Waiting for a valid sync.',
};

/**
 * Derived from the Swedish catalogue instead of being written by hand, so a misspelt key is caught
 * where it is used and a lookup needs no fallback for a missing text.
 */
export type TextKey = keyof typeof sv;

/** A relay connection's trouble, by the failure code the connection reports. */
export const RelayFailureTexts = {
  notConfigured: 'Serveradressen är ännu inte konfigurerad.',
  unreadable: 'Mottagen gruppdata kunde inte läsas.',
  broken:
    'Serveranslutningen bröts: gruppservern kan inte nås på sin adress. Kontrollera internetanslutningen.',
  lost: 'Ingen serverkontakt. Återansluter automatiskt.',
  silent: 'Servern svarar inte.',
} as const;

/**
 * A failed call to the group server. The same kind of failure reads differently per call;
 * `{status}` stands for the answer's HTTP status code.
 */
export const ServerFailureTexts = {
  notConfigured: 'Serveradressen är ännu inte konfigurerad i denna appversion.',
  timedOut: 'Servern svarade inte inom 15 sekunder. Försök igen.',
  invalidResult: 'Ogiltigt serversvar',
  authenticate: {
    unreachable:
      'Gruppservern kan inte nås säkert på sin adress. Kontrollera internetanslutningen.',
    invalidAnswer: 'Gruppservern kan inte nås på sin adress (HTTP {status}).',
    // A login never reports this kind; a 404 is an ordinary refusal there.
    unsupported: 'Inloggningen misslyckades',
    /** A refusal that carries no text of the server's own. */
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
} as const;

/** The lookup of one language, with the formats that depend on it. */
export type TextLookup = {
  /**
   * The lookup is itself a function, so `t('today')` gives "Idag" or "Today" depending on the
   * language it was made for, while the members below hang on that same function.
   */
  (key: TextKey): string;
  /**
   * Lets code that holds only the lookup pass its language on to functions that take one, such as
   * `localeOf` and `daysAgo`.
   */
  readonly language: Language;
  /** "1 ansluten gruppmedlem", "3 anslutna gruppmedlemmar": the number and its plural form. */
  count(n: number, one: TextKey, other: TextKey): string;
  /** How long ago a timestamp was, at `nowMs`, in this language. */
  ago(timestamp: string | null | undefined, nowMs: number): string;
};

/**
 * Keyed by `Language`, so a further language cannot compile without a catalogue here and a locale
 * in `LOCALES`. The list of catalogues in `inLanguage` is written out by hand and has to be
 * extended separately.
 */
export const Texts: Readonly<Record<Language, Readonly<Record<TextKey, string>>>> = { sv, en };

/**
 * These tags feed the plural rules, the relative times and the dates below, as well as callers of
 * `localeOf`. The region matters for dates: en-US puts the month before the day.
 */
const LOCALES: Readonly<Record<Language, string>> = { sv: 'sv-SE', en: 'en-US' };

/** The locale that formats dates, counts and collation in a language. */
export function localeOf(language: Language): string {
  return LOCALES[language];
}

/**
 * Takes the language first and requires it, whereas `t` takes it last and falls back to Swedish.
 * Both read the same catalogue entry.
 */
export function translate(language: Language, key: TextKey): string {
  return Texts[language][key];
}

// Engines without Intl.PluralRules (older Hermes) get the rule both languages share.
const pluralRules: Partial<Record<Language, Intl.PluralRules>> = {};
/**
 * Chooses between singular and plural for both `count` and the hand-written day texts in `agoIn`,
 * so the two agree on which numbers are singular: 1 is, while 0 and 2 are not.
 */
function isOne(language: Language, n: number): boolean {
  // This test has to come before the constructor is used below, since calling a missing one would
  // throw. For whole counts from 0 upwards the comparison gives the same answer as the Swedish and
  // English plural rules.
  if (typeof Intl.PluralRules !== 'function') return n === 1;
  // One rules object is kept per language and reused, because constructing an Intl object costs
  // far more than calling it and counts can be formatted on every render.
  pluralRules[language] ??= new Intl.PluralRules(LOCALES[language]);
  // Swedish and English have just the categories "one" and "other" for counts, so a single boolean
  // is enough. A language with more categories, such as Polish, would need a wider result here and
  // more than two keys in `count`.
  return pluralRules[language].select(n) === 'one';
}

/**
 * Each call builds a new function, so two lookups for the same language are not equal by
 * reference. Where identity matters, as in a memo or effect dependency, the result should be kept
 * and remade only when the language changes.
 */
export function makeT(language: Language): TextLookup {
  // The catalogue is bound once, so a lookup stays in its language for good. Changing the language
  // means making a new lookup, not altering an old one.
  const catalogue = Texts[language];
  const lookup = (key: TextKey) => catalogue[key];
  // `Object.assign` writes onto `lookup` itself and returns that same function, now with the extra
  // members. A member added here cannot be called `name` or `length`: those are read-only on
  // functions and assigning them throws.
  return Object.assign(lookup, {
    language,
    // With the Swedish lookup, `count(1, 'vote', 'votes')` gives "1 röst", while 0 and 3 give "0
    // röster" and "3 röster". The number goes in as plain digits without grouping, so 1200 stays
    // "1200".
    count: (n: number, one: TextKey, other: TextKey) =>
      `${n} ${catalogue[isOne(language, n) ? one : other]}`,
    // The language has to be handed over explicitly, because `relativeTime` falls back to Swedish
    // when it is left out.
    ago: (timestamp: string | null | undefined, nowMs: number) =>
      relativeTime(timestamp, nowMs, language),
  });
}

/**
 * A text that one of the catalogues holds, in the lookup's language; any other text unchanged.
 * Messages kept from before a change of language follow it this way.
 */
export function inLanguage(text: string, t: TextLookup): string {
  // The text does not say which language it was written in, so both catalogues are searched. A
  // text that is the same in both, such as "Online", is found under the Swedish one first and
  // leads to the same key either way.
  for (const catalogue of [Texts.sv, Texts.en]) {
    // Only a whole, exact match counts, so a composed text such as "3 röster" is not recognised.
    // When several keys share a text, the first in declaration order wins: "Ta bort" finds
    // `remove` rather than `yesRemove`, which makes no difference while both read "Remove" in
    // English. The cast is needed because `Object.keys` is typed as returning plain strings.
    const key = (Object.keys(catalogue) as TextKey[]).find((k) => catalogue[k] === text);
    // If the text is already in the lookup's language, this gives back the same words, so
    // translating a message twice does no harm.
    if (key !== undefined) return t(key);
  }
  // Server messages and the failure texts above normally end up here and stay Swedish. The
  // exception is one whose wording equals a catalogue entry: "Lösenordet kunde inte bytas." is
  // also `passwordChangeFail`, so with the English lookup it becomes "The password could not be
  // changed."
  return text;
}

/** The lookup in a given language, Swedish unless told; screens get one bound by `makeT`. */
export function t(key: TextKey, language: Language = 'sv'): string {
  return Texts[language][key];
}

/**
 * These spans are in milliseconds, the unit of both `Date.parse` and `nowMs`. They serve as the
 * limits between the steps in `relativeTime` and as the divisors that turn elapsed time into whole
 * units.
 */
const MINUTE = 60_000;
const HOUR = 3_600_000;
/**
 * A fixed 24 hours, not a calendar day: something from 23:00 last night is still counted in hours
 * this morning.
 */
const DAY = 86_400_000;

// Built on first use, so loading the texts does not pay for a formatter.
const relativeFormats: Partial<Record<Language, Intl.RelativeTimeFormat>> = {};
/**
 * Also filled on first use, by the last step of `relativeTime`. No time zone is given, so a
 * formatter uses the device's zone as it was when the formatter was created.
 */
const dayAndMonth: Partial<Record<Language, Intl.DateTimeFormat>> = {};

/**
 * Words an amount that the caller has already measured and rounded; nothing is converted or
 * rounded here. `amount` counts backwards in time and is passed as zero or a positive number,
 * since the sign is added below.
 */
function agoIn(language: Language, amount: number, unit: 'minute' | 'hour' | 'day'): string {
  // Engines without `Intl.RelativeTimeFormat` get hand-written wording. It is shorter than what
  // Intl produces, "5 min ago" against "5 minutes ago", so layouts and tests should not depend on
  // one exact form.
  if (typeof Intl.RelativeTimeFormat !== 'function') {
    // Days reach this function only through `daysAgo`; `relativeTime` asks for minutes and hours
    // and switches to a date after that.
    if (unit === 'day') {
      // Days are written out and therefore need a plural form: 1 gives "för 1 dag sedan" or "1 day
      // ago", and 3 gives "för 3 dagar sedan" or "3 days ago".
      const one = isOne(language, amount);
      if (language === 'sv') return `för ${amount} ${one ? 'dag' : 'dagar'} sedan`;
      return `${amount} ${one ? 'day' : 'days'} ago`;
    }
    // The abbreviations read the same in singular and plural, so no plural check is needed: 1 and
    // 3 hours give "1 tim sedan" and "3 tim sedan", or "1 h ago" and "3 h ago". "min" serves both
    // languages; only the hour differs.
    const short = unit === 'minute' ? 'min' : language === 'sv' ? 'tim' : 'h';
    return language === 'sv' ? `${amount} ${short} sedan` : `${amount} ${short} ago`;
  }
  // With `numeric: 'always'` the number is kept in the text, so one day reads "1 day ago". The
  // setting 'auto' would turn it into "yesterday", or "i går" in Swedish, and break the form that
  // `daysAgo` promises.
  relativeFormats[language] ??= new Intl.RelativeTimeFormat(LOCALES[language], {
    numeric: 'always',
  });
  // A negative value means the past to Intl; without the minus sign, 3 days would read "in 3
  // days". Zero becomes negative zero, which Intl also treats as past, giving "0 days ago".
  return relativeFormats[language].format(-amount, unit);
}

/** "för 3 dagar sedan", "3 days ago": a whole number of days back, in a language. */
export function daysAgo(days: number, language: Language = 'sv'): string {
  // Zero gets no wording of its own, so a caller that wants "today" for it has to check before
  // calling.
  return agoIn(language, days, 'day');
}

/** How long ago a timestamp was at `nowMs` (the controller's clock), in a language (Swedish unless told). */
export function relativeTime(
  timestamp: string | null | undefined,
  nowMs: number,
  language: Language = 'sv',
): string {
  const catalogue = Texts[language];
  // Covers null, undefined and the empty string alike, so a time that was never recorded reads
  // "aldrig" or "never" and is not sent to the parser.
  if (!timestamp) return catalogue.never;
  // Gives milliseconds since the epoch, comparable with `nowMs`. A text with date and time but no
  // offset is read in the device's own zone, so a timestamp from another phone needs its offset or
  // a "Z" to mean the same moment here.
  const at = Date.parse(timestamp);
  // Text from another phone could be anything; an unreadable time is as good as none.
  if (Number.isNaN(at)) return catalogue.never;
  // Can be negative, since a timestamp set by another phone whose clock runs ahead may lie after
  // `nowMs`.
  const elapsed = nowMs - at;
  // Negative values pass this test too, so a time slightly in the future reads "just nu" instead
  // of a negative number of minutes. It also means the next step never shows 0 minutes. The tests
  // must run from the shortest span to the longest, because each one relies on the earlier ones
  // having failed.
  if (elapsed < MINUTE) return catalogue.justNow;
  // Rounds down, so the age is never overstated: 150,000 ms is 2.5 minutes and shows as 2. The
  // amount here runs from 1 to 59.
  if (elapsed < HOUR) return agoIn(language, Math.floor(elapsed / MINUTE), 'minute');
  // The same rounding in hours, with amounts from 1 to 23: 5,400,000 ms is 1.5 hours and shows as
  // 1.
  if (elapsed < DAY) return agoIn(language, Math.floor(elapsed / HOUR), 'hour');
  // From 24 hours on, a calendar date replaces the elapsed time. It has day and month but no year,
  // so dates a year apart look alike.
  dayAndMonth[language] ??= new Intl.DateTimeFormat(LOCALES[language], {
    day: 'numeric',
    month: 'short',
  });
  // The parsed number is formatted directly, without a `Date` object. 5 March becomes "5 mars" in
  // Swedish and "Mar 5" in English.
  return dayAndMonth[language].format(at);
}
