/*
 * Checks the home page's tiles as plain data, reading one list that is built once, with the
 * English table, when the module loads.
 */
import { describe, expect, it } from 'vitest';
import type { NavigatorHandle } from '../../platform/navigator';
import { VideoLocalizationsEn } from '../language/video_localizations';
import { iconGlyphs } from '../widgets/iconfont';
import { ItemFactory } from './item';

// The tiles are only built here, never tapped, so the navigator is never used.
const items = new ItemFactory().getAllItems({ strings: new VideoLocalizationsEn(), navigator: {} as NavigatorHandle });

describe('the tiles', () => {
  it('have a drawing for every glyph they name, each a different one', () => {
    const glyphs = items.map((i) => i.iconData);
    expect(new Set(glyphs).size).toBe(10);
    // The failure message gives the code in hex, as the tile table writes it.
    for (const g of glyphs) expect(iconGlyphs[g], g.toString(16)).toBeTruthy();
  });

  it('fill tile 4 with one flat colour and give tiles 2, 3 and 6 three stops', () => {
    expect(items.map((i) => i.bgColors.length)).toEqual([2, 3, 3, 2, 2, 3, 2, 2, 2, 2]);
    // Tile 4 is index 3. Its two stops are equal, so the set shrinks to one colour.
    expect(new Set(items[3].bgColors)).toEqual(new Set(['#1CD8D2']));
  });
});
