// The English text set; the Estonian and Russian sets are typed against it.
import { clockTime, pluralCategory } from './format.ts';

/**
 * Entries are plain strings where the wording is fixed and functions where values go in. The
 * functions only join text: apart from the few that count or format a time themselves, they take
 * times, durations and stop counts as finished phrases, so callers format first and then pass the
 * result on.
 */
export const AppLocalizationsEn = {
  localeName: 'en',
  findingYou: 'Finding you...',
  loadingFailed: 'The app could not start.',
  configFailed: 'The app is not set up right and cannot start.',
  configFailedText:
    "Its settings (which servers to ask) could not be read. Please tell the site's maintainer; the details below are for them.",
  loadingStops: 'Loading stops...',
  openTutorial: 'Open the tutorial',
  storedRoutePlan: 'Stored route plan',
  myLocation: 'My Location',
  findStopPrompt: 'Please find a stop or move the map to see arrival times.',
  whereTo: 'Where to?',
  enableGps: 'Enable GPS',
  enableGpsText: 'Please turn on the location services in the settings panel that will be shown.',
  enableLocation: 'Enable Location',
  enableLocationText: 'Please allow location access for the app in the settings panel that will be shown.',
  enableGpsBrowserText:
    'This browser gives the app no location. Turn on location on the device, or open the app in a browser that offers it.',
  enableLocationBrowserText:
    'Location is blocked for this site. Tap the lock or settings icon beside the address, set Location to Allow, then press My Location.',
  themeSystem: 'Theme: as the system',
  themeLight: 'Theme: light',
  themeDark: 'Theme: dark',
  positionUnknown: 'Your position is not known: the map shows a default place.',
  modeBus: 'Bus',
  modeTrolleybus: 'Trolleybus',
  modeTram: 'Tram',
  modeSubway: 'Subway',
  modeTrain: 'Train',
  modeFerry: 'Ferry',
  modeRegionalBus: 'Regional Bus',
  modeCommercialBus: 'Commercial Bus',
  couldNotUpdateArrivals: 'Could not update arrivals.',
  cannotShowView: 'This part of the screen could not be shown.',
  failureOffline: 'Your phone seems to be offline.',
  failureConnection: 'The server could not be reached.',
  failureTimeout: 'The server did not answer in time.',
  failureServer: 'The server reported an error.',
  failureUnreadable: "The server's answer could not be read.",
  failureNotFound: 'Nothing was found.',
  failureOtherTab: 'The app is already open in another tab. Close it there and try again.',
  failureApp: 'Something went wrong in the app.',
  placesFailed: 'Places could not be searched.',
  tryAgain: 'Try again',
  noArrivalsToday: 'No arrivals today.',
  someStopsNotUpdated: 'Departures of some platforms here could not be updated.',
  liveFeedDown: 'Live times are unavailable: timetable times are shown.',
  // The time arrives already formatted: 07:05 gives "Offline: timetable kept at 07:05".
  offlineTimetableKept: (time: string) => `Offline: timetable kept at ${time}`,
  liveTime: (time: string) => `${time} (live)`,
  scheduledTime: (time: string) => `${time} (scheduled)`,
  // The abbreviation is the same for 1 and for 5, so no plural is chosen and the count may come as
  // a string. Where the word is written out, fullMinutes picks its form.
  minutes: (n: number | string) => `${n} min`,
  next: (time: string) => `next ${time}`,
  tripTimeLabel: 'When',
  tripTimeNow: 'Now',
  tripTimeLeave: 'Leave at',
  tripTimeArrive: 'Arrive by',
  tripDate: 'Date',
  tripTime: 'Time',
  lookingForRoute: 'Looking for a route...',
  noRoutesFound: 'No routes found, sorry.',
  cannotFindRoute: 'Cannot find a route to the destination.',
  newDestination: 'New Destination',
  routeBack: 'Route back',
  reverseRoute: 'Reverse route',
  addBookmark: 'Add Bookmark',
  deleteBookmark: (name: string) => `Delete bookmark "${name}"?`,
  deleteTitle: 'Delete?',
  delete: 'Delete',
  routeLinkTitle: 'Trip link',
  routeLinkInvalid: 'This trip link cannot be opened: its places are missing or not valid.',
  routeLinkNoStart: 'This trip link has no start, and your location is not known yet.',
  saveRoutePlan: 'Save route plan',
  walkMinutes: (n: number | string) => `Walk ${n} min`,
  destination: 'destination',
  loadingRoute: 'Loading the route...',
  // The full stop is added here, so an error text that ends in one of its own would show two.
  errorLoadingRoute: (error: string) => `Error loading route: ${error}.`,
  routeShowList: 'Show as a list',
  routeStopList: 'The line in words',
  routeVehicles: 'Vehicles on their way',
  routeNoVehicles: 'No vehicle of this line is on its way here now.',
  routeStopsAhead: 'Stops from here',
  vehicleBetween: (line: string, from: string, to: string) => `${line} between ${from} and ${to}`,
  vehicleAt: (line: string, stop: string) => `${line} at ${stop}`,
  vehicleBefore: (line: string, stop: string) => `${line} before ${stop}`,
  // An empty name counts as unknown: from becomes "here" and to becomes "the destination". That is
  // why the fallback is || and not ??, which would let an empty string through. The stop count is
  // left out at 0. With an empty from, Viru and 3, the label reads "Map of this part: from here to
  // Viru, 3 stops on the way, the end marked by the yellow circle."
  legMapLabel: (from: string, to: string, stops: number) =>
    `Map of this part: from ${from || 'here'} to ${to || 'the destination'}${stops > 0 ? `, ${stops} stops on the way` : ''}, the end marked by the yellow circle.`,
  stopNames: 'Stop names',
  routeStopNotFound: 'This stop is not in the timetable.',
  routeLineNotFound: 'No departure of this line was found near this time.',
  routeEmptyPattern: 'The line has no path to show.',
  back: 'Back',
  search: 'Search...',
  pointOnMap: 'Point on the map',
  mapCreditDemo: 'Map: Vintra demo city',
  logEmpty: 'Nothing has been logged yet.',
  chooseOnMap: 'Choose on a map...',
  map: 'Map',
  planRouteHere: 'Plan a route here',
  bookmarkName: 'Bookmark name',
  chooseEmoji: 'Choose an emoji:',
  bookmarksLabel: 'Bookmarks',
  saveBookmark: 'Save bookmark',
  bookmarkReorderHelp:
    'To move a bookmark, press Space on it, move it with the arrow keys and press Space again to drop it, or Escape to leave it where it was. On a touch screen, hold it for half a second, then drag it.',
  bookmarkPickedUp: (name: string) => `Picked up ${name}.`,
  // The position is printed as passed, with no shift by one: a zero-based index would announce the
  // first bookmark as place 0.
  bookmarkMovedTo: (name: string, position: number, count: number) =>
    `${name} is at place ${position} of ${count}.`,
  bookmarkDropped: (name: string, position: number, count: number) =>
    `${name} dropped at place ${position} of ${count}.`,
  bookmarkMoveCancelled: (name: string) => `Moving cancelled; ${name} stays where it was.`,
  emojiSearch: 'Search emoji',
  emojiSearchClear: 'Clear',
  emojiResultsNone: 'No emoji found',
  emojiResultsOne: 'One emoji found',
  // Picks no plural form, since none and one have entries of their own just above.
  emojiResultsMany: (n: string) => `${n} emoji found`,
  emojiCategories: 'Emoji categories',
  emojiLoading: 'Loading emoji...',
  emojiLoadingError: 'The emoji could not be loaded.',
  emojiSkinTones: [
    'Default skin tone',
    'Light skin tone',
    'Medium-light skin tone',
    'Medium skin tone',
    'Medium-dark skin tone',
    'Dark skin tone',
  ] as readonly string[],
  tutorialMainTitle: 'Main Screen',
  tutorialMapLabel: 'Map: your location and the nearest stop',
  tutorialDestinationLabel: 'Destination: bookmarks and search',
  tutorialArrivalsLabel: 'Arrivals for the chosen stop',
  tutorialBookmarksTitle: 'Bookmarks',
  tutorialSavePlanTitle: 'Save the Plan',
  tutorialHelpFriendTitle: 'Help a Friend',
  done: 'Done',
  tutorialNext: 'Next',
  // Both numbers are printed as given, so n has to count from 1 for the last page to read "Page 4
  // of 4".
  tutorialPage: (n: number, total: number) => `Page ${n} of ${total}`,

  // English has the category "one" for 1 alone, so 0 gives "0 stops" and 12 gives "12 stops". The
  // result is a whole phrase, count included, which fits the stops argument of rideStops and
  // rideStopsWithWait.
  stops: (n: number) => (pluralCategory('en', n) === 'one' ? `${n} stop` : `${n} stops`),
  // Gives number and word together, "1 minute" or "4 minutes", for sentences such as youveGot that
  // add no unit of their own.
  fullMinutes: (n: number) => (pluralCategory('en', n) === 'one' ? `${n} minute` : `${n} minutes`),
  // Reads the date in the device's time zone and always in the 24-hour form, so five past seven in
  // the morning is 07:05.
  formatTime: (d: Date) => clockTime('en', d),

  tutorialMainText:
    'Drag the map to choose a nearby stop, consult the arrival times for it, or tap any of the destination icons.',
  tutorialBookmarksText:
    'After choosing a familiar destination, save it by tapping the button. Choose an emoji and a name for your bookmark, to plan routes with a single tap.',
  tutorialSavePlanText:
    'Having chosen a route, tap the icon to pin it to the main screen, so that you know where to go after leaving a bus.',
  tutorialHelpFriendText:
    'To plan a route for your friend towards you, build one to them as usual, and then tap the button to reverse it.',
  // The minutes argument must bring its unit, because the sentence adds none. The destination is
  // wrapped in bold tags here and in the other ride and walk texts, so the result has to be shown
  // as markup; as plain text the tags themselves would be visible.
  rideUntilWithWait: (minutes: string, time: string, dest: string) =>
    `Wait ${minutes} and ride until ${time} to <b>${dest}</b>.`,
  rideUntil: (time: string, dest: string) => `Ride until ${time} to <b>${dest}</b>.`,
  // Both counts come as phrases: "4 minutes", "3 stops" and Viru give "Wait for 4 minutes and ride
  // 3 stops to Viru.", with Viru in bold.
  rideStopsWithWait: (minutes: string, stops: string, dest: string) =>
    `Wait for ${minutes} and ride ${stops} to <b>${dest}</b>.`,
  rideStops: (stops: string, dest: string) => `Ride ${stops} to <b>${dest}</b>.`,
  // Unlike the ride texts, this one adds the unit itself, so metres is a bare number such as 250.
  // The yellow circle is the same end mark that legMapLabel describes in words; change the two
  // together.
  walkTo: (metres: number | string, dest: string) =>
    `Walk ${metres} m to <b>${dest}</b> (the yellow circle).`,
  dontHurry: (minutes: string) => `Don't hurry, you've got ${minutes}.`,
  youveGot: (minutes: string) => `You've got ${minutes}.`,
  // No "at" is put before the time, so the text passed in must read on directly from "arrives".
  arrivalLabel: (mode: string, number: string, headsign: string, time: string) =>
    `${mode} ${number} to ${headsign} arrives ${time}`,
  // The same sentence with the following arrival added; keep its first half in step with
  // arrivalLabel, or a line would be worded differently once a second time is known.
  arrivalLabelNext: (mode: string, number: string, headsign: string, time: string, time2: string) =>
    `${mode} ${number} to ${headsign} arrives ${time}, next ${time2}`,
  // The duration is a finished phrase too: 07:05, 07:40 and "35 min" give "07:05 — 07:40 (35
  // min)".
  cardHeadline: (start: string, end: string, duration: string) => `${start} — ${end} (${duration})`,
  cardFirstLeg: (mode: string, number: string, time: string, stop: string) =>
    `${mode} ${number} leaves at ${time} from ${stop}`,
  // Noun and verb change together, so whole sentences are chosen rather than a single word: 1
  // gives "1 faster trip uses", 2 gives "2 faster trips use".
  fasterRegionalTrips: (n: number) =>
    pluralCategory('en', n) === 'one'
      ? `${n} faster trip uses regional trains or buses`
      : `${n} faster trips use regional trains or buses`,
  // Zero is not special here and would read "0 more trips use", so a caller that wants no line for
  // none must leave it out itself.
  moreRegionalTrips: (n: number) =>
    pluralCategory('en', n) === 'one'
      ? `${n} more trip uses regional trains or buses`
      : `${n} more trips use regional trains or buses`,
  regionalTicket: 'Needs a regional ticket',
};

/**
 * Derived from the object above, so a key added there becomes required of any object annotated
 * with this type.
 */
export type AppLocalizations = {
  /**
   * String entries are typed as string so that a translation may hold other words. The rest keep
   * their exact type: functions their parameters and result, and the skin tone names a read-only
   * array of strings.
   */
  [K in keyof typeof AppLocalizationsEn]: (typeof AppLocalizationsEn)[K] extends string
    ? string
    : (typeof AppLocalizationsEn)[K];
};
