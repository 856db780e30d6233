/*
 * Guards the generated sprite against drifting from the icon table. It rebuilds the sprite from
 * the Tabler data and compares it with the file in the assets, then checks colours and the error
 * for an unknown artwork.
 */
import { readFileSync } from 'node:fs';
import { icons, info } from '@iconify-json/tabler';
import { expect, it } from 'vitest';
import { buildIconSprite } from '../../assets/icons/iconSpriteBuilder';
import { iconArtwork } from './iconNames';

it('the sprite in the assets is built from the icon table (run assets/icons/writeIconSprite.ts after a change)', () => {
  // Resolved from this test's own location, so the working directory does not matter.
  const written = readFileSync(
    new URL('../../assets/icons/iconSprite.svg', import.meta.url),
    'utf8',
  );
  expect(written).toBe(buildIconSprite(icons, iconArtwork, info));
});

it('swatches carry their colour, other icons the text colour', () => {
  const sprite = buildIconSprite(icons, iconArtwork, info);
  // Relies on the builder putting a symbol's id and its colour on the same line.
  const symbol = (name: string) =>
    sprite.split('\n').find((line) => line.includes(`id="icon-${name}"`)) ?? '';
  expect(symbol('colorset_blue_nor')).toContain('#58DCFF');
  expect(symbol('colorset_blue_nor')).not.toContain('currentColor');
  expect(symbol('topbar_icon_close_nor')).toContain('currentColor');
});

it('names a missing artwork', () => {
  expect(() => buildIconSprite(icons, { broken: { tabler: 'no-such-icon' } })).toThrow(
    /no-such-icon.*broken/,
  );
});
