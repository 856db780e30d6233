import type { IconifyInfo, IconifyJSON } from '@iconify/types';
import { getIconData, iconToSVG } from '@iconify/utils';

export interface SpriteArtwork {
  readonly tabler: string;
  readonly color?: string;
}

/** The `id` under which the sprite is placed in a page, so it is placed only once. */
export const spriteElementId = 'quovane-icon-sprite';

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * One hidden SVG with a `<symbol id="icon-NAME">` per entry of `table`, drawn from `iconSet`.
 * Fails, naming the entry, when the set lacks an icon.
 */
export function buildIconSprite(
  iconSet: IconifyJSON,
  table: Readonly<Record<string, SpriteArtwork>>,
  info: IconifyInfo | undefined = iconSet.info,
): string {
  const symbols = Object.entries(table).map(([name, artwork]) => {
    const data = getIconData(iconSet, artwork.tabler);
    if (data === null) throw new Error(`The icon set has no "${artwork.tabler}" for ${name}`);
    const svg = iconToSVG(data);
    const body =
      artwork.color === undefined ? svg.body : svg.body.replaceAll('currentColor', artwork.color);
    return `<symbol id="icon-${escapeAttribute(name)}" viewBox="${svg.attributes.viewBox}">${body}</symbol>`;
  });
  const credit = info
    ? `${info.name} ${info.version ?? ''}, ${info.license.title} licence, ${info.author.url ?? info.author.name}`
    : 'Tabler Icons';
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" id="${spriteElementId}" aria-hidden="true" style="position:absolute;width:0;height:0;overflow:hidden">`,
    `<!-- Artwork: ${credit.replace(/--/g, '-')} -->`,
    ...symbols,
    '</svg>',
    '',
  ].join('\n');
}
