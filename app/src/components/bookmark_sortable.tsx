// The bookmark strip with drag-and-drop reordering (long press, or Space on a focused button). Its
// code, dnd-kit above all, is a chunk of its own: the main screen's first rows do not wait for it.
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
import { useMemo } from 'react';
import type { AppLocalizations } from '../l10n/l10n.ts';
import type { Bookmark } from '../models/bookmark.ts';

/** A long press of half a second picks a button up; moving earlier scrolls the strip instead. */
const LONG_PRESS = { delay: 500, tolerance: 8 };

export interface StripProps {
  shown: readonly Bookmark[];
  ids: readonly string[];
  vertical: boolean;
  l: AppLocalizations;
  onTap: (b: Bookmark) => void;
  onDragging: (on: boolean) => void;
  /** A button dropped at another place: from and to indexes of `shown`. */
  onMove: (from: number, to: number) => void;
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

export function SortableStrip({ shown, ids, vertical, l, onTap, onDragging, onMove }: StripProps) {
  const byId = useMemo(() => new Map(shown.map((b, i) => [ids[i], b])), [shown, ids]);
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

  // A long press ends in a click on the same button; that click is not a tap.
  const release = () => setTimeout(() => onDragging(false), 0);
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    release();
    if (!over) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    if (from < 0 || to < 0 || from === to) return;
    onMove(from, to);
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      accessibility={{ announcements, screenReaderInstructions: { draggable: l.bookmarkReorderHelp } }}
      onDragStart={() => onDragging(true)}
      onDragEnd={onDragEnd}
      onDragCancel={release}
    >
      <SortableContext
        items={[...ids]}
        strategy={vertical ? verticalListSortingStrategy : horizontalListSortingStrategy}
      >
        <div className="bookmark-row__strip">
          {shown.map((b, i) => (
            <BookmarkButton key={ids[i]} identity={ids[i]} bookmark={b} onTap={onTap} />
          ))}
        </div>
      </SortableContext>
    </DndContext>
  );
}
