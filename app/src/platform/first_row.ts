// The moment the rider has what they opened the app for: the first departure row on screen.
// Work that the first row does not need (the database engine, the service worker's precache)
// waits for it, so it does not take the network or the main thread from it.

/** Runs `f` once the first departure row is on screen, or after `ms` at the latest (a stop with no departures, a refused location). */
export function afterFirstRow(f: () => void, ms: number): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(timer);
    f();
  };
  const observer = new MutationObserver(() => {
    if (document.querySelector('.arrival-row')) run();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  const timer = setTimeout(run, ms);
}
