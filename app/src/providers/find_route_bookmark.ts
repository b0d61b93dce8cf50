// The find-route screen's bookmark: which one is current, the title it gives the screen, and
// which of the add and delete actions are offered.
import type { AppLocalizations } from '../l10n/l10n.ts';
import { Bookmark } from '../models/bookmark.ts';
import type { GeoPoint } from '../models/geo.ts';
import type { BookmarksController } from './bookmarks.ts';
import { Observable } from './observable.ts';

export function findRouteTitle(
  current: Bookmark | undefined,
  destinationName: string | undefined,
  l: AppLocalizations,
): string {
  return current?.name ?? destinationName ?? l.newDestination;
}

/** Only a stored bookmark can be deleted (a transient one, or one whose insert failed, has no row). */
export function canDeleteBookmark(current: Bookmark | undefined): boolean {
  return current?.id !== undefined;
}

/** Offered once the search has ended (also after a failure), while there is no current bookmark. */
export function canAddBookmark(searchEnded: boolean, current: Bookmark | undefined): boolean {
  return searchEnded && current === undefined;
}

export function deleteBookmarkText(current: Bookmark | undefined, l: AppLocalizations): string {
  return l.deleteBookmark(current?.name ?? '');
}

/** The never-stored bookmark that names the way back: no id, so it offers neither add nor delete. */
export function routeBackBookmark(destination: GeoPoint, l: AppLocalizations): Bookmark {
  return new Bookmark({ emoji: 'X', location: destination, name: l.routeBack });
}

/** Holds the screen's current bookmark; republishes when a new one has got its id. */
export class FindRouteBookmark extends Observable<Bookmark | undefined> {
  constructor(
    private readonly bookmarks: BookmarksController,
    initial?: Bookmark,
  ) {
    super(initial);
  }

  /** Stores the bookmark and makes it current; resolves once its id is known (or the insert failed). */
  async add(bookmark: Bookmark): Promise<void> {
    const stored = this.bookmarks.addBookmark(bookmark);
    this.publish(bookmark);
    await stored;
    if (this.value === bookmark) this.publish(bookmark);
  }

  /** Deletes the current bookmark; the screen falls back to its destination name. */
  remove(): Promise<void> {
    const b = this.value;
    if (!b) return Promise.resolve();
    this.publish(undefined);
    return this.bookmarks.removeBookmark(b);
  }
}
