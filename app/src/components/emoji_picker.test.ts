/*
 * Runs sentenceCaseCategories over the real Estonian, Russian and English emoji data, using a
 * category name of several words to show that later words stay lower case.
 */
import { describe, expect, it } from 'vitest';
import { sentenceCaseCategories } from './emoji_picker.tsx';

describe('emoji category names', () => {
  it.each([
    ['et', () => import('emoji-picker-react/data/emojis-et'), 'Reisimine ja kohad'],
    ['ru', () => import('emoji-picker-react/data/emojis-ru'), 'Путешествия и местности'],
    ['en', () => import('emoji-picker-react/data/emojis-en'), 'Travel & places'],
  ])('%s: only the first letter is raised, the emoji are kept', async (_, load, travel) => {
    const loaded = await load();
    const data = sentenceCaseCategories(loaded);
    expect(data.categories.travel_places?.name).toBe(travel);
    expect(data.categories.travel_places?.category).toBe('travel_places');
    // toBe compares identity: the emoji must be passed through, not copied.
    expect(data.emojis).toBe(('default' in loaded ? loaded.default : loaded).emojis);
  });
});
