// The find-route screen's bookmark buttons: delete in the title bar, and the floating add-bookmark
// button, around the screen's current bookmark.
import type { ReactNode } from 'react';
import { BookmarkBorderIcon, DeleteIcon } from '../components/icons.tsx';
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
import { useL10n, useScope, useWatch } from '../providers/react.tsx';
import { AddBookmarkPage } from './add_bookmark.tsx';
import './find_route_bookmark.css';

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
        <DeleteIcon />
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
          <BookmarkBorderIcon />
        </button>
      </>
    ) : null,
  };
}
