// A map's tile layer in the app's theme: the dark tiles where the deployment has some, else the
// light ones (dimmed by the style sheet on a dark screen). It follows a theme change while the map
// lives, until the map is removed or the returned call stops it (a map whose own listeners are taken
// off before it is removed would otherwise never hear its removal).
import L from 'leaflet';
import { buildTileLayerOptions, tileUrlFor } from '../helpers/tile_layer.ts';
import { isDark, themeProvider } from '../providers/theme.ts';
import type { AppScope } from '../scope.ts';

export function addThemedTiles(scope: AppScope, map: L.Map): () => void {
  const { config, colorScheme } = scope.platform;
  const theme = scope.read(themeProvider);
  const current = () => tileUrlFor(config, isDark(theme.value, colorScheme?.prefersDark() ?? false));
  const first = current();
  const t = buildTileLayerOptions(first.url);
  const layer = L.tileLayer(t.url, t.options).addTo(map);
  const mark = (drawnDark: boolean) => map.getContainer().classList.toggle('tiles--dark', drawnDark);
  mark(first.drawnDark);
  let shown = first.url;
  const apply = () => {
    const next = current();
    mark(next.drawnDark);
    if (next.url === shown) return;
    shown = next.url;
    layer.setUrl(shown);
  };
  let unsubscribe = [theme.subscribe(apply), colorScheme?.subscribe(apply)];
  const stop = () => {
    for (const u of unsubscribe) u?.();
    unsubscribe = [];
  };
  map.on('unload', stop);
  return stop;
}
