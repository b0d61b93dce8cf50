// The emoji picker of the add-bookmark screen. Loaded on demand with its data (bundled with the
// app, so it works offline), so the main screen's start-up code does not carry it.
import {
  Categories,
  CategoryNav,
  type EmojiDataLoader,
  Empty,
  List,
  LoadError,
  Loading,
  type PickerLabels,
  Root,
  Search,
  SkinTone,
  useCategoryNavigation,
  useEmojiDataState,
  Viewport,
} from 'emoji-picker-react/primitives';
import { useEffect, useMemo, useRef } from 'react';
import type { AppLocalizations } from '../l10n/l10n.ts';
import './emoji_picker.css';
import { useIsDark } from './theme_switch.tsx';

// The first four in this order; no tab of recently used emoji.
const CATEGORIES = [
  Categories.SMILEYS_PEOPLE,
  Categories.ANIMALS_NATURE,
  Categories.FOOD_DRINK,
  Categories.TRAVEL_PLACES,
  Categories.ACTIVITIES,
  Categories.OBJECTS,
  Categories.SYMBOLS,
  Categories.FLAGS,
];

type LoadedData = Awaited<ReturnType<EmojiDataLoader>>;
type EmojiData = Exclude<LoadedData, { default: unknown }>;

/**
 * The data's category names are all lower case ("reisimine ja kohad"). Raising every word, as the
 * picker's own style does, is wrong in Estonian and Russian; the names start with a capital instead.
 */
export function sentenceCaseCategories(loaded: LoadedData): EmojiData {
  const data = 'default' in loaded ? loaded.default : loaded;
  const categories = Object.fromEntries(
    Object.entries(data.categories).map(([key, c]) => [
      key,
      c && { ...c, name: c.name.charAt(0).toLocaleUpperCase() + c.name.slice(1) },
    ]),
  ) as EmojiData['categories'];
  return { ...data, categories };
}

// Emoji names and category names in the interface's language.
const DATA: Record<string, EmojiDataLoader> = {
  en: () => import('emoji-picker-react/data/emojis-en').then(sentenceCaseCategories),
  et: () => import('emoji-picker-react/data/emojis-et').then(sentenceCaseCategories),
  ru: () => import('emoji-picker-react/data/emojis-ru').then(sentenceCaseCategories),
};

function labelsFor(l: AppLocalizations): PickerLabels {
  const [neutral, light, mediumLight, medium, mediumDark, dark] = l.emojiSkinTones;
  return {
    searchPlaceholder: l.emojiSearch,
    searchLabel: l.emojiSearch,
    searchClear: l.emojiSearchClear,
    searchResultsNone: l.emojiResultsNone,
    searchResultsOne: l.emojiResultsOne,
    searchResultsMany: l.emojiResultsMany('%n'),
    categoryNavigation: l.emojiCategories,
    reactions: l.emojiCategories,
    expandReactions: l.emojiCategories,
    loading: l.emojiLoading,
    loadingError: l.emojiLoadingError,
    retryLoading: l.tryAgain,
    skinToneNeutral: neutral,
    skinToneLight: light,
    skinToneMediumLight: mediumLight,
    skinToneMedium: medium,
    skinToneMediumDark: mediumDark,
    skinToneDark: dark,
  };
}

/**
 * Scrolls to the travel and places category once the grid is there. The grid measures itself
 * after the data arrives, so the jump is repeated for a few frames until the category is active.
 */
function OpenOnTravel() {
  const { loading } = useEmojiDataState();
  const { jumpToCategory, activeCategory } = useCategoryNavigation();
  const state = useRef({ reached: false, tries: 0 });
  useEffect(() => {
    const s = state.current;
    if (activeCategory === Categories.TRAVEL_PLACES) s.reached = true;
    if (loading || s.reached || s.tries >= 20) return;
    const t = setTimeout(() => {
      s.tries++;
      jumpToCategory(Categories.TRAVEL_PLACES);
    }, 30);
    return () => clearTimeout(t);
  });
  return null;
}

export default function EmojiPicker({
  texts,
  onPick,
}: {
  texts: AppLocalizations;
  onPick: (emoji: string) => void;
}) {
  const labels = useMemo(() => labelsFor(texts), [texts]);
  const dark = useIsDark();
  return (
    <Root
      key={texts.localeName}
      className="emoji-picker"
      appearance="default"
      colorScheme={dark ? 'dark' : 'light'}
      emojiData={DATA[texts.localeName] ?? DATA.en}
      categories={CATEGORIES}
      // An empty caller-owned suggestion list: nothing about the rider's picks is recorded.
      suggestedEmojis={[]}
      autoFocusSearch={false}
      labels={labels}
      onEmojiClick={(e) => onPick(e.emoji)}
    >
      <OpenOnTravel />
      <Search>
        <SkinTone />
      </Search>
      <CategoryNav />
      <Viewport className="emoji-picker__viewport">
        <List />
        <Empty />
        <Loading />
        <LoadError />
      </Viewport>
    </Root>
  );
}
