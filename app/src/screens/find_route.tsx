// The find-route screen: ways from a start to a destination as cards, the way back, and the
// places of the bookmark actions.
import { useEffect, useState } from 'react';
import { exposeLive } from '../browser_test_seam.ts';
import { AppBar } from '../components/app_bar.tsx';
import { FailureView, failureContext } from '../components/failure_view.tsx';
import { ExpandMoreIcon, SwapIcon } from '../components/icons.tsx';
import { ItineraryCard } from '../components/itinerary_card.tsx';
import { TripTimeChoice } from '../components/trip_time_choice.tsx';
import { logStore } from '../helpers/log_store.ts';
import { Logger } from '../helpers/logging.ts';
import { needsRegionalTicket } from '../helpers/route_query.ts';
import type { RouteElement } from '../models/route_element.ts';
import { linkTripTime } from '../models/trip_time.ts';
import { clientsProvider } from '../providers/clients.ts';
import { dialogProvider } from '../providers/dialogs.ts';
import {
  FindRouteController,
  type FindRouteTarget,
  findRouteBody,
  findRouteTitle,
  reverseTarget,
} from '../providers/find_route.ts';
import { geolocationProvider } from '../providers/geolocation.ts';
import { navigationProvider } from '../providers/navigation_provider.ts';
import { useL10n, useScope, useWatch } from '../providers/react.tsx';
import { parseRouteLink } from '../providers/route_link.ts';
import type { AppScope } from '../scope.ts';
import { useFindRouteBookmark } from './find_route_bookmark.tsx';
import { openItinerary } from './itinerary.tsx';
import { localizationsForScope } from './texts.ts';
import './find_route.css';

export type { FindRouteTarget } from '../providers/find_route.ts';

/** Opens a find-route screen on top of the stack, or in place of the top screen. */
export function openFindRoute(
  scope: AppScope,
  target: FindRouteTarget,
  how: 'push' | 'replace' = 'push',
): void {
  const nav = scope.read(navigationProvider);
  // The closure keeps the target, so the page is built from the same trip whenever the navigator
  // calls it.
  const render = () => <FindRoutePage target={target} />;
  // Replacing suits the reverse button: swapping direction several times leaves one find-route
  // screen on the stack, so going back does not step through each earlier direction.
  if (how === 'replace') nav.replace('find-route', render);
  else nav.push('find-route', render);
}

/**
 * Each page owns one controller for its whole life. The controller searches, the page watches its
 * state, and findRouteBody turns that state into one of four kinds: searching, failure, empty or
 * list. Rider actions (a new time, retry, the regional toggle) go to the controller and come back
 * as new state, so the page holds no search data of its own.
 */
export function FindRoutePage({ target }: { target: FindRouteTarget }) {
  const scope = useScope();
  const l = useL10n();
  // The initializer runs on the first render only, so later renders keep the same controller and
  // its results. A different target prop on a mounted page would not reach it; a new trip needs a
  // new page, which is what openFindRoute makes.
  const [ctrl] = useState(
    () =>
      new FindRouteController(target, {
        // The planner is looked up at call time, so every search uses the client the scope holds
        // at that moment, not one captured when the page opened.
        getRouteOptions: (start, destination, when) =>
          scope.read(clientsProvider).planner.getRouteChoices(start, destination, when),
        // Anything can be thrown in JavaScript; a value that is not an Error has no stack to rely
        // on, so undefined goes to the log instead.
        reportError: (e) => logStore().addFromZone(e, e instanceof Error ? e.stack : undefined),
      }),
  );
  // The search starts after the first commit, not during render, where side effects do not belong.
  // Both dependencies are stable while the page stands, so typing a time or opening the regional
  // list does not start it again from here.
  useEffect(() => {
    void ctrl.search();
    exposeLive(scope, 'findRoute', ctrl);
    // Closing the controller ties its life to the page, including when the reverse button replaces
    // this screen with another.
    return () => ctrl.close();
  }, [ctrl, scope]);
  const state = useWatch(ctrl);
  const body = findRouteBody(state, l, failureContext(scope));
  const nav = scope.read(navigationProvider);
  // An empty array counts as finished: [] is not undefined, so a search that found nothing still
  // ends the busy state and lets the add-bookmark button be considered.
  const finished = state.itineraries !== undefined;
  // The hook watches the same controller for its current bookmark, so adding or deleting one
  // redraws the buttons without state being passed back here.
  const bookmarkButtons = useFindRouteBookmark({
    screen: ctrl,
    destination: target.destination,
    searchEnded: finished,
  });

  // The reverse button hands on state.when, the time now shown in the time choice, not
  // target.when. A rider who moved the trip to 18:00 and then reverses it therefore keeps 18:00.
  return (
    <div className="screen find-route">
      <AppBar
        title={findRouteTitle(state, target, l)}
        onBack={() => nav.pop()}
        actions={
          <>
            {bookmarkButtons.deleteButton}
            <button
              type="button"
              className="app-bar__icon"
              aria-label={l.reverseRoute}
              title={l.reverseRoute}
              onClick={() =>
                openFindRoute(
                  scope,
                  reverseTarget(target, localizationsForScope(scope), state.when),
                  'replace',
                )
              }
            >
              <SwapIcon />
            </button>
          </>
        }
      />
      <TripTimeChoice
        value={state.when}
        now={scope.platform.clock.now()}
        onChange={(when) => void ctrl.setTime(when)}
      />
      <main className="screen__body find-route__body" aria-busy={!finished}>
        {body.kind === 'searching' && (
          <div className="find-route__searching">
            <div className="find-route__spinner" role="progressbar" aria-label={l.lookingForRoute} />
            <p className="find-route__message">{l.lookingForRoute}</p>
          </div>
        )}
        {body.kind === 'failure' && (
          <FailureView
            className="find-route__failure"
            title={body.failure.sentence}
            detail={body.failure.detail}
            onRetry={() => void ctrl.retry()}
          />
        )}
        {body.kind === 'empty' && (
          <p className="find-route__message find-route__message--centred" role="status">
            {l.noRoutesFound}
          </p>
        )}
        {body.kind === 'list' && <CardList itineraries={body.itineraries} />}
        {body.kind === 'list' && body.regional && (
          <>
            <button
              type="button"
              className="find-route__regional"
              aria-expanded={body.regional.shown}
              aria-controls="find-route-regional"
              onClick={() => ctrl.toggleRegional()}
            >
              <span>{body.regional.text}</span>
              <span
                className={`find-route__regional-icon${body.regional.shown ? ' find-route__regional-icon--open' : ''}`}
              >
                <ExpandMoreIcon />
              </span>
            </button>
            {body.regional.shown && (
              <CardList id="find-route-regional" itineraries={body.regional.itineraries} />
            )}
          </>
        )}
        {bookmarkButtons.addButton}
      </main>
    </div>
  );
}

/** Cards for a list of options; those a city ticket is not enough for say so. */
function CardList({ itineraries, id }: { itineraries: RouteElement[][]; id?: string }) {
  // Serves both the main list and the regional one; only the latter gets an id, which the toggle's
  // aria-controls points to. The opener given to the itinerary leaves out the third argument, so a
  // trip planned from there is pushed on top of it.
  const scope = useScope();
  const l = useL10n();
  return (
    <ul className="find-route__list" id={id}>
      {itineraries.map((it, i) => (
        // The list is set once per search and never reordered; two options may share their times.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <li key={i}>
          <ItineraryCard
            itinerary={it}
            onOpen={() => openItinerary(scope, it, (t) => openFindRoute(scope, t))}
            note={needsRegionalTicket(it) ? l.regionalTicket : undefined}
          />
        </li>
      ))}
    </ul>
  );
}

/**
 * Opens the trip a link asks for on top of the main screen (so going back leads there); a link
 * that names no usable places gets a short message instead.
 */
export function openRouteLink(scope: AppScope, hash: string): void {
  const parsed = parseRouteLink(hash);
  // No result means the hash is not a trip link at all, so nothing is shown; followRouteLinks uses
  // the same test before it loads this module.
  if (!parsed) return;
  const l = localizationsForScope(scope);
  const dialogs = scope.read(dialogProvider);
  if ('error' in parsed) {
    // The exact parse error goes to the log only; the rider sees a general text.
    Logger.get('RouteLink').warning(`Cannot open ${hash}: ${parsed.error}`);
    void dialogs.showAlert(l.routeLinkTitle, l.routeLinkInvalid);
    return;
  }
  // A link may leave out its start, in which case the trip begins at the rider's last known
  // position. With neither, there is nothing to search from, and an alert ends the attempt.
  const start = parsed.link.from ?? scope.read(geolocationProvider).value;
  if (!start) {
    void dialogs.showAlert(l.routeLinkTitle, l.routeLinkNoStart);
    return;
  }
  // The link's time is resolved against the clock at opening, not when the link was made.
  const when = linkTripTime(parsed.link.when, scope.platform.clock.now());
  openFindRoute(
    scope,
    { start, destination: parsed.link.to, destinationName: parsed.link.name, when },
    'push',
  );
}
