// The trip companion as the rider sees it: the step in one line on the main screen, the get-off
// banner, and the panel over the pinned itinerary (changes, sources, another route).
import { useState } from 'react';
import type { AppLocalizations } from '../l10n/l10n.ts';
import type { TransitRouteElement } from '../models/route_element.ts';
import { type CompanionState, companionProvider } from '../providers/companion.ts';
import {
  type Connection,
  connectionLine,
  lineName,
  type ReplanQuery,
  replanQuery,
  stepLine,
} from '../providers/companion_rules.ts';
import { geolocationProvider } from '../providers/geolocation.ts';
import { useL10n, useScope, useWatch } from '../providers/react.tsx';
import { LiveMark } from './arrival_row.tsx';
import { BookmarkIcon } from './icons.tsx';
import './companion.css';

/**
 * Subscribes the calling component to the companion's state. The banner calls this for itself even
 * inside the panel, while ChangeRow is handed the panel's state, so that its leg indexes and its
 * plan come from the same value.
 */
export function useCompanion(): CompanionState {
  return useWatch(useScope().read(companionProvider));
}

/** The word beside a step that needs the rider's eye: a failing change, or no live checks. */
function badge(state: CompanionState, l: AppLocalizations): { kind: string; text: string } | undefined {
  // The first change in list order that isn't ok decides the word: ok, atRisk, lost gives the
  // at-risk one. Trouble with a change outranks being offline, which shows only when no change is
  // failing. A liveChecks value other than 'on' and 'offline' gets no badge here, only the panel's
  // note.
  const trouble = state.connections.find((c) => c.state !== 'ok');
  if (trouble?.state === 'lost') return { kind: 'lost', text: l.connectionLostShort };
  if (trouble) return { kind: 'atRisk', text: l.connectionAtRiskShort };
  if (state.liveChecks === 'offline') return { kind: 'offline', text: l.offlineShort };
  return undefined;
}

/** The pinned-plan button of the main screen, saying the step in one line. */
export function CompanionStrip({ onOpen }: { onOpen: () => void }) {
  const l = useL10n();
  const state = useCompanion();
  // The hooks run before this return because React needs the same hooks in the same order on each
  // render. Past it, stepLine has a non-empty plan and a step to work with.
  if (state.plan.length === 0 || !state.step) return null;
  const b = badge(state, l);
  return (
    <button
      type="button"
      className="companion-strip"
      onClick={onOpen}
      title={l.storedRoutePlan}
      data-step={state.step.kind}
    >
      <BookmarkIcon />
      <span className="visually-hidden">{l.storedRoutePlan}: </span>
      <span className="companion-strip__line">{stepLine(state.plan, state.step, state.now, l)}</span>
      {b && <span className={`companion-badge companion-badge--${b.kind}`}>{b.text}</span>}
    </button>
  );
}

export function GetOffBanner() {
  const scope = useScope();
  const l = useL10n();
  const state = useCompanion();
  // getOff is an index into the plan, so 0 is the first leg and must still show the banner; a
  // plain truthiness test would hide it.
  if (state.getOff === undefined) return null;
  // The cast checks nothing at run time, so getOff has to point at a ride. A toName of
  // 'Destination' is a marker rather than a place name, and is swapped below for the localized
  // word.
  const ride = state.plan[state.getOff] as TransitRouteElement;
  return (
    <div className="companion-banner" role="alert">
      <p className="companion-banner__text">
        {l.getOffBanner(ride.toName === 'Destination' ? l.destination : ride.toName)}
      </p>
      <button
        type="button"
        className="companion-banner__dismiss"
        onClick={() => scope.read(companionProvider).dismissGetOff()}
      >
        {l.dismiss}
      </button>
    </div>
  );
}

/** A time with its source marked as the arrivals list marks it: the live symbol, and in words for a reader. */
function SourcedText({ text, live }: { text: string; live: boolean }) {
  const l = useL10n();
  // One flag picks the class, the mark and the hidden words, so what is seen and what a screen
  // reader says can't disagree.
  return (
    <span className={live ? 'companion__time companion__time--live' : 'companion__time'}>
      {live && <LiveMark small />}
      {text}
      <span className="visually-hidden"> {(live ? l.liveTime('') : l.scheduledTime('')).trim()}</span>
    </span>
  );
}

function ChangeRow({ state, c }: { state: CompanionState; c: Connection }) {
  const l = useL10n();
  // from and to are plan indexes of the ride left and the ride boarded. Arrival and departure
  // carry separate live flags, so one row can pair a live arrival with a scheduled departure.
  const from = state.plan[c.from] as TransitRouteElement;
  const to = state.plan[c.to] as TransitRouteElement;
  const time = (ms: number) => l.formatTime(new Date(ms));
  return (
    <li className={`companion__change companion__change--${c.state}`} data-state={c.state}>
      <p className="companion__change-state">{connectionLine(state.plan, c, l)}</p>
      <p className="companion__change-times">
        <SourcedText
          text={l.arrivesAt(lineName(from, l), from.toName, time(c.arrivesAt))}
          live={c.arrivalLive}
        />
        <SourcedText text={l.departsAt(lineName(to, l), time(c.departsAt))} live={c.departureLive} />
      </p>
    </li>
  );
}

/** The companion over the pinned itinerary: the step, each change ahead, and a way out of a failing one. */
export function CompanionPanel({
  onFindAnother,
}: {
  /** Opens the search for another route; the name is the plan's destination's, when it has one. */
  onFindAnother: (query: ReplanQuery, destinationName: string | undefined) => void;
}) {
  const scope = useScope();
  const l = useL10n();
  const state = useCompanion();
  const position = useWatch(scope.read(geolocationProvider));
  const alerts = scope.platform.alerts;
  // Read once, when the panel mounts; after that only the answer to the request below changes it.
  // A platform without alerts gives 'unsupported', which keeps the notify button away.
  const [permission, setPermission] = useState(() => alerts?.notificationPermission ?? 'unsupported');
  const { step } = state;
  if (state.plan.length === 0 || !step) return null;
  // Picked by the same test as the strip's badge, so the button below replans around the very
  // change the badge speaks of.
  const failing = state.connections.find((c) => c.state !== 'ok');
  // On the last walk or after arrival there is no ride left to get off, so asking for notification
  // permission would be pointless.
  const ridesAhead = step.kind !== 'arrived' && step.kind !== 'walkToDestination';
  const findAnother = (c: Connection) => {
    // The clock is read at the click, not taken from state.now, so the search starts from the
    // present moment even if the state was last updated earlier.
    const q = replanQuery(state.plan, state.times, c, step, scope.platform.clock.now(), position);
    // The early return has ruled out an empty plan, so a last leg exists. If its toName is the
    // 'Destination' marker, the caller gets undefined instead of a name.
    const last = state.plan[state.plan.length - 1];
    onFindAnother(q, last.toName === 'Destination' ? undefined : last.toName);
  };
  return (
    <section className="companion" aria-label={l.companionTitle}>
      <GetOffBanner />
      <p className="companion__step" data-step={step.kind}>
        {stepLine(state.plan, step, state.now, l)}
      </p>
      {step.offPath && <p className="companion__note">{l.companionOffPath}</p>}
      {state.liveChecks !== 'on' && (
        <p className="companion__note companion__note--offline" role="status">
          {state.liveChecks === 'offline' ? l.companionOffline : l.liveFeedDown}
        </p>
      )}
      {state.connections.length > 0 && (
        <ul className="companion__changes">
          {state.connections.map((c) => (
            <ChangeRow key={c.to} state={state} c={c} />
          ))}
        </ul>
      )}
      <div className="companion__actions">
        {failing && (
          <button
            type="button"
            className="companion__button companion__button--primary"
            onClick={() => findAnother(failing)}
          >
            {l.findAnotherRoute}
          </button>
        )}
        {alerts && ridesAhead && permission === 'default' && (
          <button
            type="button"
            className="companion__button"
            onClick={() => void alerts.requestNotifications().then(setPermission)}
          >
            {l.notifyGetOff}
          </button>
        )}
      </div>
    </section>
  );
}
