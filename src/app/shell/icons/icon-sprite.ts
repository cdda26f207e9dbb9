import type { IconDrawing } from './icon-drawing';

export const ICON_SPRITE_ID = 'vq-icon-sprite';

export function iconSymbolId(name: string): string {
  return `vq-icon-${name}`;
}

/**
 * Puts every drawing into the document once, as symbols of one hidden SVG. An icon is then a
 * `<use>` of its symbol: no markup parsed per icon, which a long list scrolling creates by the
 * hundred. The sprite has no size rather than no display, since a symbol in an undisplayed SVG
 * may lose its gradients and clips.
 */
export function ensureIconSprite(doc: Document, drawings: ReadonlyMap<string, IconDrawing>): void {
  if (doc.getElementById(ICON_SPRITE_ID)) return;
  const symbols = [...drawings].map(([name, icon]) => `<symbol id="${iconSymbolId(name)}" viewBox="${icon.viewBox}">${icon.body}</symbol>`);
  const holder = doc.createElement('div');
  holder.innerHTML =
    `<svg id="${ICON_SPRITE_ID}" xmlns="http://www.w3.org/2000/svg" aria-hidden="true" width="0" height="0" ` +
    `style="position:absolute;width:0;height:0;overflow:hidden">${symbols.join('')}</svg>`;
  doc.body.appendChild(holder.firstElementChild!);
}
