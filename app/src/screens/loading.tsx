import { useEffect, useRef, useState } from 'react';
import { AppBar } from '../components/app_bar.tsx';
import { RiderFailureView } from '../components/failure_view.tsx';
import { MapBackdrop } from '../components/map_backdrop.tsx';
import { logStore } from '../helpers/log_store.ts';
import { dialogProvider } from '../providers/dialogs.ts';
import { geolocationProvider } from '../providers/geolocation.ts';
import { DEFAULT_LOCATION, storedLocation } from '../providers/monitor.ts';
import { navigationProvider } from '../providers/navigation_provider.ts';
import { useL10n, useMaybeL10n, useScope, useWatch } from '../providers/react.tsx';
import { stopsProvider } from '../providers/stop_list.ts';
import { followRouteLinks, withScreen } from './lazy.tsx';
import { doInit } from './loading_sequence.ts';
import { localizationsForScope } from './texts.ts';
import './loading.css';

type Status = 'loadingStops' | 'findingYou' | undefined;

// Asked for as this module is read, so the main screen's chunk comes while the stop table loads.
const monitorModule = import('./monitor.tsx');

const FALLBACK = { loadingStops: 'Loading stops...', findingYou: 'Finding you...' };

/** The first screen: makes the stop table usable, finds the rider, then opens the main screen. */
export function LoadingPage() {
  const scope = useScope();
  const texts = useMaybeL10n();
  const [status, setStatus] = useState<Status>(undefined);
  const [failure, setFailure] = useState<unknown>(null);
  const [attempt, setAttempt] = useState(0);
  const opened = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: "Try again" runs the sequence again by bumping attempt
  useEffect(() => {
    let live = true;
    const geo = scope.read(geolocationProvider);
    const dialogs = scope.read(dialogProvider);
    doInit({
      yieldOnce: () => new Promise((r) => setTimeout(r, 0)),
      setStatus: (s) => live && setStatus(s),
      loadBusStops: () => scope.read(stopsProvider).loadBusStops(),
      enableTracking: () =>
        geo.enableTracking({
          texts: localizationsForScope(scope),
          showAlert: (t, x) => dialogs.showAlert(t, x),
        }),
      riderPosition: () => geo.value,
      openMonitor: (start) => {
        // The main screen opens exactly once, even if the sequence were run again.
        if (opened.current) return;
        opened.current = true;
        withScreen(
          () => monitorModule,
          (m) => {
            scope.read(navigationProvider).replace('monitor', () => <m.MonitorPage start={start} />);
            // A shared trip opens on top of the main screen, so going back leads there.
            followRouteLinks(scope);
          },
        );
      },
    }).catch((e: unknown) => {
      logStore().addFromZone(e, e instanceof Error ? e.stack : undefined);
      if (live) setFailure(e);
    });
    return () => {
      live = false;
    };
  }, [scope, attempt]);

  const [backdropCenter] = useState(
    () => scope.read(geolocationProvider).value ?? storedLocation(scope.platform.prefs) ?? DEFAULT_LOCATION,
  );
  const text = status ? (texts?.[status] ?? FALLBACK[status]) : 'Initializing...';
  return (
    <div className="screen">
      <AppBar title="Vintra" />
      <div className="screen__body loading">
        <MapBackdrop center={backdropCenter} />
        <div className="loading__side">
          {failure ? (
            <StartFailure
              failure={failure}
              onRetry={() => {
                setFailure(null);
                setStatus(undefined);
                setAttempt((a) => a + 1);
              }}
            />
          ) : (
            <div className="loading__card">
              <div className="loading__spinner" role="progressbar" aria-label={text} />
              <p className="loading__status" aria-live="polite">
                {text}
              </p>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/** The start-up stopped: why, in the rider's words (another tab holding the app, say), and a retry. */
export function StartFailure({ failure, onRetry }: { failure: unknown; onRetry: () => void }) {
  return (
    <RiderFailureView
      className="loading__failure"
      title={useL10n().loadingFailed}
      error={failure}
      onRetry={onRetry}
    />
  );
}

/**
 * The start's failure that came after the loading screen: the stop list could not be stored (the
 * database cannot open, another tab holds it). It covers every screen, as the loading screen's
 * failure would have; "Try again" runs the storing once more.
 */
export function StoreFailureCover() {
  const scope = useScope();
  const stops = scope.read(stopsProvider);
  const failure = useWatch(stops.storeFailure);
  useEffect(() => {
    if (failure) logStore().addFromZone(failure, failure instanceof Error ? failure.stack : undefined);
  }, [failure]);
  if (!failure) return null;
  return (
    <div className="screen start-failure">
      <AppBar title="Vintra" />
      <div className="screen__body loading">
        <StartFailure failure={failure} onRetry={() => void stops.retryStore()} />
      </div>
    </div>
  );
}
