/*
 * Asks Chromium over a DevTools session which fonts rendered an element. A temporary attribute
 * links the Locator to the protocol's own node id.
 */
import type { Locator } from 'playwright-core';

export interface DrawnFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

/** The fonts the browser actually drew an element's text with, as its DevTools report them. */
export async function drawnFonts(target: Locator): Promise<DrawnFont[]> {
  const page = target.page();
  // Before web fonts finish loading, the answer could name a fallback font.
  await target.evaluate((element) => element.ownerDocument.fonts.ready);
  await target.evaluate((element) => element.setAttribute('data-font-probe', ''));
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-font-probe]' });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts;
  } finally {
    await cdp.detach();
    // Runs after a failed query too; a leftover mark could make the next probe's selector match
    // this element instead.
    await target.evaluate((element) => element.removeAttribute('data-font-probe'));
  }
}
