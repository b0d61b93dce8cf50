import {
  type Announcements,
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  type UniqueIdentifier,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import {
  horizontalListSortingStrategy,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useMemo, useRef, useState } from 'react';
import { useL10n } from '../l10n/l10n.ts';
import type { Bookmark } from '../models/bookmark.ts';
import type { GeoPoint } from '../models/geo.ts';
import { SearchIcon } from './icons.tsx';
import './bookmark_row.css';

export type Orientation = 'portrait' | 'landscape';

/** A long press of half a second picks a button up; moving earlier scrolls the strip instead. */
const LONG_PRESS = { delay: 500, tolerance: 8 };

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

function BookmarkButton({
  bookmark,
  identity,
  onTap,
}: {
  bookmark: Bookmark;
  identity: string;
  onTap: (b: Bookmark) => void;
}) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: identity,
  });
  // A plain button that opens a destination: keep the drag instructions, not the generic role texts.
  const { role: _role, 'aria-pressed': _pressed, 'aria-roledescription': _desc, ...a11y } = attributes;
  return (
    <button
      type="button"
      ref={setNodeRef}
      className="bookmark-row__button"
      data-dragging={isDragging || undefined}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      {...a11y}
      {...listeners}
      aria-label={bookmark.name}
      title={bookmark.name}
      onClick={() => onTap(bookmark)}
      onContextMenu={(e) => e.preventDefault()}
    >
      <span aria-hidden="true">{bookmark.emoji}</span>
    </button>
  );
}

/**
 * The main screen's row of destination buttons: a reorderable strip of bookmark emoji and, when
 * the search is available, the magnifier button at its end.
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
  const byId = useMemo(() => new Map(shown.map((b) => [identityOf(b), b])), [shown]);
  // A long press ends in a click on the same button; that click is not a tap.
  const dragging = useRef(false);

  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: LONG_PRESS }),
    useSensor(TouchSensor, { activationConstraint: LONG_PRESS }),
    useSensor(KeyboardSensor, {
      coordinateGetter: sortableKeyboardCoordinates,
      // Enter stays the key that opens a bookmark; Space picks it up and drops it.
      keyboardCodes: { start: ['Space'], cancel: ['Escape'], end: ['Space', 'Enter'] },
    }),
  );

  const nameOf = (id: UniqueIdentifier | undefined) =>
    id === undefined ? '' : (byId.get(String(id))?.name ?? '');
  const positionOf = (id: UniqueIdentifier | undefined) => ids.indexOf(String(id)) + 1;
  const announcements: Announcements = {
    onDragStart: ({ active }) => l.bookmarkPickedUp(nameOf(active.id)),
    onDragOver: ({ active, over }) =>
      over ? l.bookmarkMovedTo(nameOf(active.id), positionOf(over.id), ids.length) : undefined,
    onDragEnd: ({ active, over }) =>
      l.bookmarkDropped(nameOf(active.id), positionOf((over ?? active).id), ids.length),
    onDragCancel: ({ active }) => l.bookmarkMoveCancelled(nameOf(active.id)),
  };

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    setTimeout(() => {
      dragging.current = false;
    }, 0);
    if (!over) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    if (from < 0 || to < 0 || from === to) return;
    const next = [...shown];
    next.splice(to, 0, ...next.splice(from, 1));
    setDropped(next);
    void Promise.resolve(onReorder(from, to)).finally(() => setDropped(null));
  };

  const tap = (b: Bookmark) => {
    if (!dragging.current) onOpen(b, location);
  };

  const vertical = orientation === 'landscape';
  return (
    <nav className={`bookmark-row bookmark-row--${orientation}`} aria-label={l.bookmarksLabel}>
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        accessibility={{ announcements, screenReaderInstructions: { draggable: l.bookmarkReorderHelp } }}
        onDragStart={() => {
          dragging.current = true;
        }}
        onDragEnd={onDragEnd}
        onDragCancel={() => {
          setTimeout(() => {
            dragging.current = false;
          }, 0);
        }}
      >
        <SortableContext
          items={ids}
          strategy={vertical ? verticalListSortingStrategy : horizontalListSortingStrategy}
        >
          <div className="bookmark-row__strip">
            {shown.map((b, i) => (
              <BookmarkButton key={ids[i]} identity={ids[i]} bookmark={b} onTap={tap} />
            ))}
          </div>
        </SortableContext>
      </DndContext>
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
