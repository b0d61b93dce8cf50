// The address that opens a trip: #route?from=59.437,24.745&to=59.428,24.792&name=Ülemiste.
// "from" may be left out for a trip from wherever the rider is; "arriveBy=1&time=HH:MM&date=YYYY-MM-DD"
// choose the time (leave at when arriveBy is absent or 0; today when date is absent).
import type { GeoPoint } from '../models/geo.ts';
import { type LinkTripTime, parseLinkTripTime } from '../models/trip_time.ts';

export interface RouteLink {
  from?: GeoPoint;
  to: GeoPoint;
  name?: string;
  /** Leaving now when absent. */
  when?: LinkTripTime;
}

export type RouteLinkResult = { link: RouteLink } | { error: string } | undefined;

const ROUTE_PREFIX = '#route';

function parsePoint(text: string | null, what: string): GeoPoint | string {
  if (text === null || text.trim() === '') return `no ${what} point`;
  const parts = text.split(',');
  const [lat, lon] = parts.map((p) => (/^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(p) ? Number(p) : Number.NaN));
  if (parts.length !== 2 || !Number.isFinite(lat) || !Number.isFinite(lon))
    return `the ${what} point "${text}" is not latitude,longitude`;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return `the ${what} point "${text}" is off the globe`;
  return { latitude: lat, longitude: lon };
}

/** The trip a location hash asks for; undefined when the hash is no trip link at all. */
export function parseRouteLink(hash: string): RouteLinkResult {
  if (hash !== ROUTE_PREFIX && !hash.startsWith(`${ROUTE_PREFIX}?`)) return undefined;
  const q = new URLSearchParams(hash.slice(ROUTE_PREFIX.length + 1));
  const to = parsePoint(q.get('to'), 'destination');
  if (typeof to === 'string') return { error: to };
  let from: GeoPoint | undefined;
  if (q.has('from')) {
    const p = parsePoint(q.get('from'), 'start');
    if (typeof p === 'string') return { error: p };
    from = p;
  }
  const name = q.get('name')?.trim();
  const when = parseLinkTripTime(q);
  if (typeof when === 'string') return { error: when };
  return { link: { to, ...(from ? { from } : {}), ...(name ? { name } : {}), ...(when ? { when } : {}) } };
}

export function formatRouteLink(link: RouteLink): string {
  const pt = (p: GeoPoint) => `${p.latitude},${p.longitude}`;
  const q = new URLSearchParams();
  if (link.from) q.set('from', pt(link.from));
  q.set('to', pt(link.to));
  if (link.name) q.set('name', link.name);
  if (link.when) {
    if (link.when.kind === 'arrive') q.set('arriveBy', '1');
    q.set('time', link.when.time);
    if (link.when.date) q.set('date', link.when.date);
  }
  // Commas and colons read better in a shared link and need no escaping in a fragment.
  return `${ROUTE_PREFIX}?${q.toString().replaceAll('%2C', ',').replaceAll('%3A', ':')}`;
}
