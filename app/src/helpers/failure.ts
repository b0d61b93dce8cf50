// What a rider reads when something failed: one rule for every screen, so the same failure reads
// the same wherever it shows. A failure has a kind (what happened, in the rider's words) and a
// technical text (for whoever the rider reports it to), which never leads and carries no request
// address beyond the server's host.
import type { AppLocalizations } from '../l10n/l10n.ts';
import { NumberFormatError } from '../models/bus_stop.ts';
import { FormatError } from '../models/route.ts';
import { HttpNetworkError, HttpTimeoutError } from '../platform/http.ts';
import { DatabaseInUseError } from '../platform/sql.ts';
import { GeocoderError, ReverseGeocoderError } from './geocoder.ts';
import { JsonTypeError } from './json.ts';
import {
  RouteNotFoundError,
  RouteQueryNetworkError,
  RouteQueryOTPError,
  StopNotFoundError,
} from './route_query.ts';

export const FAILURE_KINDS = [
  /** The device has no network. */
  'offline',
  /** The server could not be reached (refused, reset, name lookup) while the device is online. */
  'connection',
  /** The request's time limit passed without a whole answer. */
  'timeout',
  /** The server answered with a failure (a status other than 200, an error object). */
  'server',
  /** The answer came but could not be read (not UTF-8, not JSON, members of the wrong type). */
  'unreadable',
  /** The server answered that what was asked for does not exist. */
  'notFound',
  /** Another tab of the app holds the database. */
  'otherTab',
  /** A fault of the app itself. */
  'app',
] as const;
export type FailureKind = (typeof FAILURE_KINDS)[number];

/**
 * An error of any client may say its kind itself (a `failureKind` member), so a new client's
 * failures read like the others' without this module knowing its types.
 */
export interface KindedError {
  readonly failureKind: FailureKind;
}

function ownKind(e: unknown): FailureKind | undefined {
  const k = (e as Partial<KindedError> | null)?.failureKind;
  return typeof k === 'string' && (FAILURE_KINDS as readonly string[]).includes(k) ? k : undefined;
}

function directKind(e: unknown): FailureKind | undefined {
  const own = ownKind(e);
  if (own) return own;
  if (e instanceof DatabaseInUseError) return 'otherTab';
  if (e instanceof HttpTimeoutError) return 'timeout';
  if (e instanceof HttpNetworkError) return 'connection';
  if (e instanceof RouteQueryNetworkError || e instanceof GeocoderError) return 'server';
  if (e instanceof RouteQueryOTPError)
    return e.message === 'PATH_NOT_FOUND' || e.message === 'LOCATION_NOT_ACCESSIBLE' ? 'notFound' : 'server';
  if (e instanceof StopNotFoundError || e instanceof RouteNotFoundError || e instanceof ReverseGeocoderError)
    return 'notFound';
  if (
    e instanceof FormatError ||
    e instanceof NumberFormatError ||
    e instanceof JsonTypeError ||
    e instanceof SyntaxError
  )
    return 'unreadable';
  return undefined;
}

/**
 * The kind of a failure: the first error of its cause chain that tells (a wrapper such as the
 * arrivals' failure says nothing of its own). Offline, every failure to reach a server is the
 * device's, not the server's.
 */
export function failureKind(error: unknown, online = true): FailureKind {
  let kind: FailureKind = 'app';
  const seen = new Set<unknown>();
  for (let e = error; e !== undefined && e !== null && !seen.has(e); e = (e as Error).cause) {
    seen.add(e);
    const k = directKind(e);
    if (k) {
      kind = k;
      break;
    }
  }
  if (!online && (kind === 'connection' || kind === 'timeout')) return 'offline';
  return kind;
}

/** An address in a text, cut to its host: the rider needs to know which server, not the request. */
function hostsOnly(text: string): string {
  return text.replace(/\bhttps?:\/\/([^/\s?#]+)[^\s]*?(?=[\s,;)]|: |$)/g, '$1');
}

/**
 * The technical text of a failure, one line: the error's name and message (the planner's failures
 * in the fixed form riders may already have read), addresses cut to their host.
 */
export function technicalText(error: unknown): string {
  if (error instanceof RouteQueryNetworkError) return `Network Error HTTP ${error.statusCode}`;
  if (error instanceof RouteQueryOTPError) return `OpenTripPlanner error ${error.message}`;
  if (error instanceof Error) {
    if (error.message) return `${error.name}: ${hostsOnly(error.message)}`;
    return error.cause !== undefined ? `${error.name}: ${technicalText(error.cause)}` : error.name;
  }
  return hostsOnly(String(error));
}

/** What the rider reads of a failure, in their language. */
export interface RiderFailure {
  readonly kind: FailureKind;
  /** One or two short sentences that say what happened. */
  readonly sentence: string;
  /** The same as a clause to go inside a sentence ("Error loading route: {clause}."). */
  readonly clause: string;
  /** The technical text, for the small grey print. */
  readonly detail: string;
}

const SENTENCES: Record<FailureKind, (l: AppLocalizations) => string> = {
  offline: (l) => l.failureOffline,
  connection: (l) => l.failureConnection,
  timeout: (l) => l.failureTimeout,
  server: (l) => l.failureServer,
  unreadable: (l) => l.failureUnreadable,
  notFound: (l) => l.failureNotFound,
  otherTab: (l) => l.failureOtherTab,
  app: (l) => l.failureApp,
};

/** The error of the chain that names what was not found, for the sentences that say so exactly. */
function specificSentence(error: unknown, l: AppLocalizations): string | undefined {
  const seen = new Set<unknown>();
  for (let e = error; e instanceof Error && !seen.has(e); e = e.cause) {
    seen.add(e);
    if (e instanceof StopNotFoundError) return l.routeStopNotFound;
    if (e instanceof RouteNotFoundError) return l.routeLineNotFound;
    if (e instanceof RouteQueryOTPError && e.message === 'LOCATION_NOT_ACCESSIBLE') return l.cannotFindRoute;
    if (e instanceof RouteQueryOTPError && e.message === 'PATH_NOT_FOUND') return l.noRoutesFound;
  }
  return undefined;
}

/** A sentence as a clause: first letter in lower case, no closing full stop. */
export function asClause(sentence: string, localeName: string): string {
  const body = sentence.replace(/[.!]\s*$/, '');
  return body.charAt(0).toLocaleLowerCase(localeName) + body.slice(1);
}

export interface FailureContext {
  /** Whether the device has a network (the browser knows); online when unknown. */
  online?: boolean;
}

/** The one rule: any failure as the rider reads it, in the language of `l`. */
export function riderFailure(error: unknown, l: AppLocalizations, ctx: FailureContext = {}): RiderFailure {
  const kind = failureKind(error, ctx.online ?? true);
  const sentence = (kind === 'notFound' && specificSentence(error, l)) || SENTENCES[kind](l);
  return { kind, sentence, clause: asClause(sentence, l.localeName), detail: technicalText(error) };
}
