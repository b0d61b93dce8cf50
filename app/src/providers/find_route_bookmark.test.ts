import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../helpers/database.ts';
import { AppLocalizationsEn } from '../l10n/en.ts';
import { Bookmark } from '../models/bookmark.ts';
import type { SqlConnection } from '../platform/sql.ts';
import { NodeSqlEngine } from '../platform/sql_node.ts';
import { BookmarksController } from './bookmarks.ts';
import {
  canAddBookmark,
  canDeleteBookmark,
  FindRouteBookmark,
  findRouteTitle,
  routeBackBookmark,
} from './find_route_bookmark.ts';

const l = AppLocalizationsEn;
const there = { latitude: 59.44, longitude: 24.76 };
const stored = new Bookmark({ id: 4, name: 'Home', emoji: '🏠', location: there });

let db: SqlConnection | undefined;
afterEach(async () => {
  await db?.close();
});

async function controller() {
  db = await openDatabase(new NodeSqlEngine(':memory:'));
  const conn = db;
  const c = new BookmarksController({ database: async () => conn });
  await c.idle();
  return c;
}

describe('find-route bookmark rules', () => {
  it.each([
    ['a bookmark', stored, 'Kadriorg', 'Home'],
    ['a destination name', undefined, 'Kadriorg', 'Kadriorg'],
    ['neither', undefined, undefined, 'New Destination'],
  ])('the title follows %s', (_, current, name, title) => {
    expect(findRouteTitle(current, name, l)).toBe(title);
  });

  it.each([
    ['searching, no bookmark', false, undefined, false, false],
    ['search ended, no bookmark', true, undefined, true, false],
    ['stored bookmark', true, stored, false, true],
    ['the way back', true, routeBackBookmark(there, l), false, false],
  ])('%s: add %s, delete %s', (_, ended, current, add, del) => {
    expect(canAddBookmark(ended, current)).toBe(add);
    expect(canDeleteBookmark(current)).toBe(del);
  });

  it('the way back is named and never stored', () => {
    const b = routeBackBookmark(there, l);
    expect([b.name, b.emoji, b.id, b.location]).toEqual(['Route back', 'X', undefined, there]);
  });
});

describe('FindRouteBookmark', () => {
  it('an added bookmark becomes current at once and deletable once stored', async () => {
    const list = await controller();
    const screen = new FindRouteBookmark(list);
    const b = new Bookmark({ name: 'Gym', emoji: '🏋', location: there });
    const publishes: (Bookmark | undefined)[] = [];
    screen.subscribe((v) => publishes.push(v));
    const adding = screen.add(b);
    expect(screen.value).toBe(b);
    expect(canDeleteBookmark(screen.value)).toBe(false);
    await adding;
    expect(canDeleteBookmark(screen.value)).toBe(true);
    expect(publishes).toEqual([b, b]);
    expect(list.value).toEqual([b]);
  });

  it('deleting the current bookmark takes it out of the list and clears it here', async () => {
    const list = await controller();
    const b = new Bookmark({ name: 'Gym', emoji: '🏋', location: there });
    await list.addBookmark(b);
    const screen = new FindRouteBookmark(list, b);
    await screen.remove();
    expect(screen.value).toBeUndefined();
    expect(list.value).toEqual([]);
    expect(await db!.select('select * from bookmarks')).toEqual([]);
  });
});
