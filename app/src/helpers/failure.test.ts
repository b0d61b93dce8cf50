/*
 * Feeds errors, built as the clients raise them, to the failure rule and compares the exact words
 * that come out. The first table checks the rider's sentence in three languages, and the last one
 * the technical text. The tests between them cover an error that states its own kind and the
 * clause form of a sentence. The errors defined at the top are shared by several tests.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../l10n/en.ts';
import { AppLocalizationsEt } from '../l10n/et.ts';
import { AppLocalizationsRu } from '../l10n/ru.ts';
import { ArrivalFetchError } from '../models/arrival.ts';
import { FormatError } from '../models/route.ts';
import { HttpNetworkError, HttpTimeoutError } from '../platform/http.ts';
import { DatabaseInUseError } from '../platform/sql.ts';
import { failureKind, riderFailure, technicalText } from './failure.ts';
import { GeocoderError } from './geocoder.ts';
import { JsonTypeError } from './json.ts';
import { RouteQueryNetworkError, RouteQueryOTPError, StopNotFoundError } from './route_query.ts';
import { SiriDownloadError } from './siri.ts';

/**
 * Has a port, a path and a query, so the technical text has something to cut: only host and port
 * may remain.
 */
const STOPS_URL = 'http://127.0.0.1:8080/otp/routers/default/index/stops?lat=59.4&lon=24.7&radius=200';
/**
 * The search for a kind stops at the outer error, so the `TypeError` inside does not matter to it.
 */
const refused = new HttpNetworkError(STOPS_URL, new TypeError('Failed to fetch'));
const timedOut = new HttpTimeoutError(STOPS_URL, 8000);
/**
 * A genuine `SyntaxError` from the parser, the same class a client meets when a server sends a
 * page instead of JSON.
 */
const htmlAnswer = (() => {
  try {
    JSON.parse('<html>');
  } catch (e) {
    return e;
  }
})();

// The wrapped failures take their kind from the cause: the live feed's wrapper matches no class in
// `directKind`, so the search moves on to the `HttpTimeoutError` inside and yields `timeout`. A
// planner error `PATH_NOT_FOUND` is `notFound`, for which `specificSentence` then picks the more
// exact wording.
describe('the failure rule', () => {
  // What the rider reads first, in the three languages, for failures as the clients raise them.
  it.each<[string, unknown, boolean, string, string, string]>([
    [
      'a refused connection',
      refused,
      true,
      'The server could not be reached.',
      'Serveriga ei saadud ühendust.',
      'Не удалось связаться с сервером.',
    ],
    [
      'a refused connection with the phone offline',
      refused,
      false,
      'Your phone seems to be offline.',
      'Telefon paistab olevat võrguühenduseta.',
      'Похоже, телефон не подключён к сети.',
    ],
    [
      'a time limit passed',
      timedOut,
      true,
      'The server did not answer in time.',
      'Server ei vastanud õigel ajal.',
      'Сервер не ответил вовремя.',
    ],
    [
      'an HTTP 500 from the planner',
      new RouteQueryNetworkError(500),
      true,
      'The server reported an error.',
      'Server teatas veast.',
      'Сервер сообщил об ошибке.',
    ],
    [
      'an HTTP 503 from the geocoder',
      new GeocoderError(503),
      true,
      'The server reported an error.',
      'Server teatas veast.',
      'Сервер сообщил об ошибке.',
    ],
    [
      'an HTML page where JSON was due',
      htmlAnswer,
      true,
      "The server's answer could not be read.",
      'Serveri vastust ei saanud lugeda.',
      'Не удалось прочитать ответ сервера.',
    ],
    [
      'a planner time out of range, inside the arrivals failure',
      new ArrivalFetchError('FormatError: serviceDay out of range: 1e+300', {
        cause: new FormatError('serviceDay out of range: 1e+300'),
      }),
      true,
      "The server's answer could not be read.",
      'Serveri vastust ei saanud lugeda.',
      'Не удалось прочитать ответ сервера.',
    ],
    [
      'a stop the planner does not know',
      new StopNotFoundError('No planner stop'),
      true,
      'This stop is not in the timetable.',
      'Seda peatust pole sõiduplaanis.',
      'Этой остановки нет в расписании.',
    ],
    [
      'no route on either try',
      new RouteQueryOTPError('PATH_NOT_FOUND'),
      true,
      'No routes found, sorry.',
      'Vabandust, marsruute ei leitud.',
      'Нет вариантов, извините.',
    ],
    [
      'the live feed timing out (its wrapper names no kind)',
      new SiriDownloadError('Timeout for http://x/siri', {
        cause: new HttpTimeoutError('http://x/siri', 2000),
      }),
      true,
      'The server did not answer in time.',
      'Server ei vastanud õigel ajal.',
      'Сервер не ответил вовремя.',
    ],
    [
      'the database held by another tab',
      new DatabaseInUseError(),
      false,
      'The app is already open in another tab. Close it there and try again.',
      'Rakendus on juba teisel vahelehel avatud. Sulgege see seal ja proovige uuesti.',
      'Приложение уже открыто в другой вкладке. Закройте его там и попробуйте снова.',
    ],
    [
      'a fault of the app',
      new RangeError('Invalid time value'),
      false,
      'Something went wrong in the app.',
      'Rakenduses tekkis viga.',
      'В приложении произошла ошибка.',
    ],
  ])('words %s', (_, error, online, en, et, ru) => {
    // `online` matters only for the kinds `connection` and `timeout`. The refused connection
    // therefore reads differently in its two rows, while the database and app failures keep their
    // own sentence although `online` is false.
    const sentences = [AppLocalizationsEn, AppLocalizationsEt, AppLocalizationsRu].map(
      (l) => riderFailure(error, l, { online }).sentence,
    );
    // The order must match the list of localizations above: English, Estonian, Russian.
    expect(sentences).toEqual([en, et, ru]);
  });

  it('takes the kind an error of another client says of itself', () => {
    // The stated kind is looked at before the error's class, so even a plain `Error` can be a
    // timeout.
    const e = Object.assign(new Error('GraphQL: deadline exceeded'), { failureKind: 'timeout' });
    expect(failureKind(e)).toBe('timeout');
    // A word outside `FAILURE_KINDS` is ignored; with no known class and no cause left to try, the
    // result falls back to `app`.
    expect(failureKind(Object.assign(new Error('x'), { failureKind: 'bogus' }))).toBe('app');
  });

  it('gives the same sentence as a clause for a screen that puts it in its own', () => {
    // `asClause` lowers the first letter by the language's own rules and drops the closing full
    // stop, since the surrounding sentence brings its own. Here "Сервер не ответил вовремя." goes
    // in as "сервер не ответил вовремя".
    const f = riderFailure(timedOut, AppLocalizationsRu);
    expect(AppLocalizationsRu.errorLoadingRoute(f.clause)).toBe(
      'Ошибка загрузки маршрута: сервер не ответил вовремя.',
    );
    expect(AppLocalizationsEt.errorLoadingRoute(riderFailure(refused, AppLocalizationsEt).clause)).toBe(
      'Marsruudi laadimisel tekkis viga: serveriga ei saadud ühendust.',
    );
  });

  it.each<[string, unknown, string]>([
    [
      'a refused connection',
      refused,
      'HttpNetworkError: Connection to 127.0.0.1:8080 failed: Failed to fetch',
    ],
    ['a time limit', timedOut, 'HttpTimeoutError: No complete answer from 127.0.0.1:8080 within 8000 ms'],
    ['a planner status', new RouteQueryNetworkError(500), 'Network Error HTTP 500'],
    ['a planner error', new RouteQueryOTPError('SYSTEM_ERROR'), 'OpenTripPlanner error SYSTEM_ERROR'],
    [
      'a member of the wrong type',
      new JsonTypeError('stop.id: expected a string, got null'),
      'JsonTypeError: stop.id: expected a string, got null',
    ],
    [
      'an arrivals failure listing two servers',
      new ArrivalFetchError(
        'HttpNetworkError: Connection to http://p:8080/otp/x?a=1 failed: x; live feed: SiriDownloadError: Timeout for https://feed.example/siri.php?stopid=1',
      ),
      'ArrivalFetchError: HttpNetworkError: Connection to p:8080 failed: x; live feed: SiriDownloadError: Timeout for feed.example',
    ],
    ['something thrown that is no error', 'plain text', 'plain text'],
  ])('writes the technical text of %s with hosts, not addresses', (_, error, text) => {
    // The two planner errors have a fixed form without the class name; other errors give name and
    // message. The replacement covers every address in a message: in the row with two servers, one
    // address ends at a space and the other at the end of the text, and both shrink to their host.
    // A thrown value that is no `Error` is turned into a string first.
    expect(technicalText(error)).toBe(text);
  });
});
