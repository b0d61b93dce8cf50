/*
 * Runs the bookmark actions against a real screen controller and bookmark list over a test
 * database. The table of cases checks the two rules on plain values; the other tests go through
 * `setup` and compare the screen's title, the list and, after a delete, the table's rows. The open
 * connection sits in a shared variable so that the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryDatabase } from '../../test/test_platform.ts';
import { AppLocalizationsEn } from '../l10n/en.ts';
import { Bookmark } from '../models/bookmark.ts';
import type { SqlConnection } from '../platform/sql.ts';
import { BookmarksController } from './bookmarks.ts';
import { FindRouteController, findRouteTitle, reverseTarget } from './find_route.ts';
import {
  addBookmarkHere,
  canAddBookmark,
  canDeleteBookmark,
  deleteBookmarkHere,
} from './find_route_bookmark.ts';

const l = AppLocalizationsEn;
const here = { latitude: 59.437, longitude: 24.745 };
const there = { latitude: 59.44, longitude: 24.76 };
const stored = new Bookmark({ id: 4, name: 'Home', emoji: '🏠', location: there });

let db: SqlConnection | undefined;
afterEach(async () => {
  await db?.close();
});

async function setup(bookmark?: Bookmark, destinationName?: string) {
  db = await memoryDatabase();
  // TypeScript drops the narrowing of a reassignable `db` inside the callback below, so a constant
  // holds the connection.
  const conn = db;
  const list = new BookmarksController({ database: async () => conn });
  await list.idle();
  const target = { start: here, destination: there, destinationName, bookmark };
  const screen = new FindRouteController(target, {
    getRouteOptions: async () => ({ offered: [], regional: [] }),
    reportError: () => {},
  });
  return { list, screen, target };
}

describe('find-route bookmark actions', () => {
  // The way back's bookmark is present but has no id: the first rules out adding, the second
  // deleting.
  it.each([
    ['searching, no bookmark', false, undefined, false, false],
    ['search ended, no bookmark', true, undefined, true, false],
    ['a stored bookmark', true, stored, false, true],
    ['the way back', true, reverseTarget({ start: here, destination: there }, l).bookmark, false, false],
  ])('%s: add offered %s, delete offered %s', (_, ended, current, add, del) => {
    expect(canAddBookmark(ended, current)).toBe(add);
    expect(canDeleteBookmark(current)).toBe(del);
  });

  it('an added bookmark titles the screen at once and can be deleted once stored', async () => {
    const { list, screen, target } = await setup(undefined, 'Kadriorg');
    const b = new Bookmark({ name: 'Gym', emoji: '🏋', location: there });
    const titles: string[] = [];
    screen.subscribe((s) => titles.push(findRouteTitle(s, target, l)));
    // Not awaited, so the next check sees the screen between the two `setBookmark` calls: the name
    // is there, the id is not yet.
    const adding = addBookmarkHere(screen, list, b);
    expect([findRouteTitle(screen.value, target, l), canDeleteBookmark(screen.value.bookmark)]).toEqual([
      'Gym',
      false,
    ]);
    await adding;
    expect(canDeleteBookmark(screen.value.bookmark)).toBe(true);
    // One title for each `setBookmark` call, before and after the insert; subscribing itself
    // reports nothing, or 'Kadriorg' would come first.
    expect(titles).toEqual(['Gym', 'Gym']);
    expect(list.value).toEqual([b]);
  });

  it('deleting the current bookmark removes it from the list and the table; the title falls back', async () => {
    const { list, screen, target } = await setup(undefined, 'Kadriorg');
    const b = new Bookmark({ name: 'Gym', emoji: '🏋', location: there });
    await addBookmarkHere(screen, list, b);
    // The argument has to be a `Bookmark` instance, as the delete returns early for a plain
    // object.
    await deleteBookmarkHere(screen, list, screen.value.bookmark);
    expect(findRouteTitle(screen.value, target, l)).toBe('Kadriorg');
    expect(canAddBookmark(true, screen.value.bookmark)).toBe(true);
    expect(list.value).toEqual([]);
    expect(await db!.select('select * from bookmarks')).toEqual([]);
  });
});
