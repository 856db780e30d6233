// Writes iconSprite.svg from the icon table of the pages: `npx tsx assets/icons/writeIconSprite.ts`.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { icons, info } from '@iconify-json/tabler';
import { iconArtwork } from '../../pages/icons/iconNames';
import { buildIconSprite } from './iconSpriteBuilder';

const target = resolve(import.meta.dirname, 'iconSprite.svg');
writeFileSync(target, buildIconSprite(icons, iconArtwork, info));
console.log(`${Object.keys(iconArtwork).length} icons written to ${target}`);
