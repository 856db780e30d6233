export { default as SvgIcon } from './SvgIcon.vue';
export { installIconSprite } from './iconSprite';
export { iconArtwork, iconNames, type IconArtwork, type IconName } from './iconNames';
