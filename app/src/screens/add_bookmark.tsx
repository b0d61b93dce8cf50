import { lazy, Suspense, useState } from 'react';
import { AppBar } from '../components/app_bar.tsx';
import { CheckIcon } from '../components/icons.tsx';
import { Bookmark } from '../models/bookmark.ts';
import type { GeoPoint } from '../models/geo.ts';
import { useL10n, useScope } from '../providers/react.tsx';
import './add_bookmark.css';

// The picker and its emoji data are a chunk of their own, fetched when this screen opens.
const EmojiPicker = lazy(() => import('../components/emoji_picker.tsx'));

/** Both must be non-empty; a name of spaces counts, as typed. */
export function canSaveBookmark(name: string, emoji: string): boolean {
  return name.length > 0 && emoji.length > 0;
}

/**
 * Lets the rider name the destination and pick an emoji for it. Stores nothing: the bookmark goes
 * back to the screen that opened this one, which adds it.
 */
export function AddBookmarkPage({
  location,
  onSave,
  onBack,
}: {
  location: GeoPoint;
  onSave: (bookmark: Bookmark) => void;
  onBack: () => void;
}) {
  const l = useL10n();
  const scope = useScope();
  const [name, setName] = useState('');
  const [emoji, setEmoji] = useState('');
  const ready = canSaveBookmark(name, emoji);

  const save = () => {
    if (!ready) return;
    onSave(new Bookmark({ emoji, location, name, createdOn: new Date(scope.platform.clock.now()) }));
  };

  return (
    <div className="screen add-bookmark">
      <AppBar
        title={l.addBookmark}
        onBack={onBack}
        actions={
          <button
            type="button"
            className="app-bar__icon"
            onClick={save}
            disabled={!ready}
            aria-label={l.saveBookmark}
            title={l.saveBookmark}
          >
            <CheckIcon />
          </button>
        }
      />
      <form
        className="add-bookmark__name-row"
        onSubmit={(e) => {
          e.preventDefault();
          save();
        }}
      >
        <div className="add-bookmark__preview" aria-hidden="true">
          {emoji}
        </div>
        <label className="add-bookmark__field">
          <span className="add-bookmark__label">{l.bookmarkName}</span>
          <input
            className="add-bookmark__input"
            type="text"
            value={name}
            onChange={(e) => setName(e.target.value)}
            // biome-ignore lint/a11y/noAutofocus: the name is what the rider came here to type
            autoFocus
            autoCapitalize="sentences"
            autoComplete="off"
            enterKeyHint="done"
          />
        </label>
      </form>
      <p className="add-bookmark__choose" id="add-bookmark-choose">
        {l.chooseEmoji}
      </p>
      <section className="add-bookmark__picker" aria-labelledby="add-bookmark-choose">
        <Suspense fallback={<p className="add-bookmark__loading">{l.emojiLoading}</p>}>
          <EmojiPicker texts={l} onPick={setEmoji} />
        </Suspense>
      </section>
    </div>
  );
}
