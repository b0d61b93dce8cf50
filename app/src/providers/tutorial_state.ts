// Whether the tutorial counts as seen: the main screen offers it until the rider has pressed
// Done on a day at least two calendar days back. The date of the last Done is kept under
// "tutorial_date" as one number, year × 10000 + month × 100 + day, so codes grow with the date.
import { Logger } from '../helpers/logging.ts';
import type { Clock } from '../platform/clock.ts';
import type { Preferences } from '../platform/preferences.ts';
import { provider } from '../scope.ts';
import { Observable } from './observable.ts';

export const TUTORIAL_DATE_KEY = 'tutorial_date';

const log = Logger.get('SeenTutorialController');

/** The date code of a moment's local calendar date (15 March 2024 gives 20240315). */
export function formatDate(date: Date | number): number {
  const d = new Date(date);
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/**
 * Seen when the stored date is before yesterday. Yesterday is the calendar day before today, not
 * the moment 24 hours back: on the night after the clocks go forward the two differ.
 */
function seenOn(stored: number | undefined, now: Date | number): boolean {
  if (stored === undefined) return false;
  const d = new Date(now);
  return stored < formatDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 12));
}

export class SeenTutorialController extends Observable<boolean> {
  constructor(
    private readonly prefs: Preferences,
    private readonly clock: Clock,
  ) {
    // Preferences are read synchronously here, so the state is settled before the first frame
    // and the button never flickers in or out.
    super(seenOn(prefs.getInt(TUTORIAL_DATE_KEY), clock.now()));
  }

  /** After Done: the button stays for today and tomorrow, whatever date was stored before. */
  async setSeen(): Promise<void> {
    if (this.value) return;
    const today = formatDate(this.clock.now());
    this.publish(seenOn(today, this.clock.now()));
    try {
      await this.prefs.setInt(TUTORIAL_DATE_KEY, today);
    } catch (e) {
      // The button simply stays; the next Done tries again.
      log.warning('Could not store the tutorial date', e);
    }
  }
}

export const seenTutorialProvider = provider(
  'seenTutorialProvider',
  (scope) => new SeenTutorialController(scope.platform.prefs, scope.platform.clock),
);
