// The system's light or dark, watched. Absent in tests, where the app reads as light.
export interface ColorScheme {
  prefersDark(): boolean;
  /** Calls back on each change; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
}

export function browserColorScheme(w: Window): ColorScheme {
  const query = w.matchMedia('(prefers-color-scheme: dark)');
  return {
    prefersDark: () => query.matches,
    subscribe(onChange) {
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
  };
}
