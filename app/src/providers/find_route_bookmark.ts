// The find-route screen's bookmark actions: which are offered, and what adding and deleting do to
// the screen's current bookmark and the rider's list.
import type { AppLocalizations } from '../l10n/l10n.ts';
import { Bookmark } from '../models/bookmark.ts';
import type { BookmarksController } from './bookmarks.ts';
import type { FindRouteBookmark } from './find_route.ts';

/** Only a stored bookmark can be deleted (the way back's, or one whose insert failed, has no row). */
export function canDeleteBookmark(current: FindRouteBookmark | undefined): boolean {
  return current?.id != null;
}

/** Offered once the search has ended (also after a failure), while there is no current bookmark. */
export function canAddBookmark(searchEnded: boolean, current: FindRouteBookmark | undefined): boolean {
  return searchEnded && current === undefined;
}

export function deleteBookmarkText(current: FindRouteBookmark | undefined, l: AppLocalizations): string {
  return l.deleteBookmark(current?.name ?? '');
}

interface BookmarkHolder {
  setBookmark(bookmark: FindRouteBookmark | undefined): void;
}

/**
 * Stores a new bookmark and makes it the screen's current one at once; once its id is known the
 * screen is told again, so the delete button appears.
 */
export async function addBookmarkHere(
  screen: BookmarkHolder,
  bookmarks: BookmarksController,
  bookmark: Bookmark,
): Promise<void> {
  const stored = bookmarks.addBookmark(bookmark);
  screen.setBookmark(bookmark);
  await stored;
  screen.setBookmark(bookmark);
}

/** Deletes the screen's current bookmark from the list; the screen falls back to its destination name. */
export function deleteBookmarkHere(
  screen: BookmarkHolder,
  bookmarks: BookmarksController,
  current: FindRouteBookmark | undefined,
): Promise<void> {
  if (!(current instanceof Bookmark)) return Promise.resolve();
  screen.setBookmark(undefined);
  return bookmarks.removeBookmark(current);
}
