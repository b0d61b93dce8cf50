import { type ComponentType, useEffect, useRef, useState } from 'react';
import type { Bookmark } from '../models/bookmark.ts';
import type { GeoPoint } from '../models/geo.ts';
import { useL10n } from '../providers/react.tsx';
import type { StripProps } from './bookmark_sortable.tsx';
import { SearchIcon } from './icons.tsx';
import './bookmark_row.css';

export type Orientation = 'portrait' | 'landscape';

// Buttons keep one identity per record for the whole run, so focus and the drop animation
// survive the id the insert assigns and the renumbering of a reorder.
const identities = new WeakMap<Bookmark, string>();
let nextIdentity = 1;
function identityOf(b: Bookmark): string {
  let id = identities.get(b);
  if (!id) {
    id = `bookmark-${nextIdentity++}`;
    identities.set(b, id);
  }
  return id;
}

/** How long after it is drawn the row fetches its drag-and-drop code by itself, if no touch came first. */
const SORTABLE_IDLE_MS = 2000;

let sortable: Promise<ComponentType<StripProps>> | undefined;
/** The reorderable strip's code, asked for once. */
function loadSortable(): Promise<ComponentType<StripProps>> {
  sortable ??= import('./bookmark_sortable.tsx').then((m) => m.SortableStrip);
  return sortable;
}

/** The buttons alone, until the reorderable strip's code is in: they open their bookmarks just the same. */
function PlainStrip({ shown, ids, onTap }: StripProps) {
  return (
    <div className="bookmark-row__strip">
      {shown.map((b, i) => (
        <button
          key={ids[i]}
          type="button"
          className="bookmark-row__button"
          aria-label={b.name}
          title={b.name}
          onClick={() => onTap(b)}
          onContextMenu={(e) => e.preventDefault()}
        >
          <span aria-hidden="true">{b.emoji}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * The main screen's row of destination buttons: a reorderable strip of bookmark emoji and, when
 * the search is available, the magnifier button at its end. The drag-and-drop code is fetched
 * when the rider first touches, focuses or types in the row, or shortly after the row is drawn.
 */
export function BookmarkRow({
  location,
  bookmarks,
  onReorder,
  orientation,
  onOpen,
  onSearch,
}: {
  location: GeoPoint;
  bookmarks: readonly Bookmark[];
  /** Called when a dragged button is dropped at another place; the row shows the new order until it settles. */
  onReorder: (oldIndex: number, newIndex: number) => Promise<void> | void;
  orientation: Orientation;
  onOpen: (bookmark: Bookmark, start: GeoPoint) => void;
  onSearch?: (start: GeoPoint) => void;
}) {
  const l = useL10n();
  // The order the rider dropped, shown until the list is published again in that order.
  const [dropped, setDropped] = useState<readonly Bookmark[] | null>(null);
  const shown = dropped ?? bookmarks;
  const ids = shown.map(identityOf);
  const dragging = useRef(false);
  const [Strip, setStrip] = useState<ComponentType<StripProps> | null>(null);

  const wantSortable = () => {
    if (Strip) return;
    loadSortable().then(
      (s) => setStrip(() => s),
      // Without it the buttons still open their bookmarks; a later touch asks again.
      () => {
        sortable = undefined;
      },
    );
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once, after the first drawing
  useEffect(() => {
    const t = setTimeout(wantSortable, SORTABLE_IDLE_MS);
    return () => clearTimeout(t);
  }, []);

  const onMove = (from: number, to: number) => {
    const next = [...shown];
    next.splice(to, 0, ...next.splice(from, 1));
    setDropped(next);
    void Promise.resolve(onReorder(from, to)).finally(() => setDropped(null));
  };

  const tap = (b: Bookmark) => {
    if (!dragging.current) onOpen(b, location);
  };

  const Shown = Strip ?? PlainStrip;
  return (
    <nav
      className={`bookmark-row bookmark-row--${orientation}`}
      aria-label={l.bookmarksLabel}
      onPointerDownCapture={wantSortable}
      onFocusCapture={wantSortable}
      onKeyDownCapture={wantSortable}
    >
      <Shown
        shown={shown}
        ids={ids}
        vertical={orientation === 'landscape'}
        l={l}
        onTap={tap}
        onDragging={(on) => {
          dragging.current = on;
        }}
        onMove={onMove}
      />
      <div className="bookmark-row__spacer" />
      {onSearch && (
        <button
          type="button"
          className="bookmark-row__search"
          aria-label={l.whereTo}
          title={l.whereTo}
          onClick={() => onSearch(location)}
        >
          <SearchIcon size={40} />
        </button>
      )}
    </nav>
  );
}
