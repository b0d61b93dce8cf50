// The find-route screen's bookmark buttons: delete in the title bar, and the floating add-bookmark
// button, around the screen's current bookmark.
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/l10n.ts';
import type { Bookmark } from '../models/bookmark.ts';
import type { GeoPoint } from '../models/geo.ts';
import { bookmarkProvider } from '../providers/bookmarks.ts';
import { dialogProvider } from '../providers/dialogs.ts';
import type { FindRouteController } from '../providers/find_route.ts';
import {
  addBookmarkHere,
  canAddBookmark,
  canDeleteBookmark,
  deleteBookmarkHere,
  deleteBookmarkText,
} from '../providers/find_route_bookmark.ts';
import { navigationProvider } from '../providers/navigation_provider.ts';
import { useScope, useWatch } from '../providers/react.tsx';
import { AddBookmarkPage } from '../screens/add_bookmark.tsx';
import './find_route_bookmark.css';

function BinIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z"
      />
    </svg>
  );
}

function BookmarkOutlineIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2zm0 15-5-2.18L7 18V5h10v13z"
      />
    </svg>
  );
}

export interface FindRouteBookmarkParts {
  /** The title bar's delete button, while the current bookmark is stored. */
  deleteButton: ReactNode;
  /** The floating add-bookmark button, once the search has ended and while there is no current bookmark. */
  addButton: ReactNode;
}

/** The bookmark buttons of a find-route screen, for its current bookmark held by `screen`. */
export function useFindRouteBookmark({
  screen,
  destination,
  searchEnded,
}: {
  screen: FindRouteController;
  destination: GeoPoint;
  searchEnded: boolean;
}): FindRouteBookmarkParts {
  const scope = useScope();
  const l = useL10n();
  const current = useWatch(screen).bookmark;
  const bookmarks = scope.read(bookmarkProvider);
  const deleteText = deleteBookmarkText(current, l);

  const askDelete = async () => {
    if (await scope.read(dialogProvider).confirm(l.deleteTitle, deleteText, l.delete))
      await deleteBookmarkHere(screen, bookmarks, current);
  };

  const add = async () => {
    const nav = scope.read(navigationProvider);
    const made = await nav.pushForResult<Bookmark>('add-bookmark', (close) => (
      <AddBookmarkPage location={destination} onSave={close} onBack={() => nav.pop()} />
    ));
    if (made) await addBookmarkHere(screen, bookmarks, made);
  };

  return {
    deleteButton: canDeleteBookmark(current) ? (
      <button
        type="button"
        className="app-bar__icon"
        onClick={() => void askDelete()}
        aria-label={deleteText}
        title={deleteText}
      >
        <BinIcon />
      </button>
    ) : null,
    addButton: canAddBookmark(searchEnded, current) ? (
      <>
        {/* Room below the last card, so the floating button never covers it. */}
        <div className="find-route-bookmark__clearance" />
        <button
          type="button"
          className="find-route-bookmark__add"
          onClick={() => void add()}
          aria-label={l.addBookmark}
          title={l.addBookmark}
        >
          <BookmarkOutlineIcon />
        </button>
      </>
    ) : null,
  };
}
