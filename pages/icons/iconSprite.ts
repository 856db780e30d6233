import spriteText from '../../assets/icons/iconSprite.svg?raw';

const spriteElementId = 'quovane-icon-sprite';

/** Places the whole icon set in the page once, so every `<use href="#icon-NAME">` finds its symbol. */
export function installIconSprite(doc: Document = document): void {
  if (doc.getElementById(spriteElementId) !== null) return;
  doc.body.insertAdjacentHTML('afterbegin', spriteText);
}
