/*
 * Gives Ionic's scrolling areas a thin scrollbar by adding one shared style sheet to their shadow
 * roots. A call to init treats the areas already in the document and then watches the body for
 * added ones. An area without a shadow root yet is put off until its component reports ready, and
 * then takes the same path again.
 */
import { DOCUMENT, Injectable, inject } from '@angular/core';

/** The toolkit's scrolling areas keep their scrollbar inside their shadow root. */
const SCROLL_AREA = 'ion-content';

/**
 * The transparent 2 px border with the background clipped to the padding box makes the thumb look
 * 4 px wide in the 8 px bar.
 */
const SCROLLBAR_CSS = `
  ::-webkit-scrollbar { width: 8px; height: 8px; background: transparent; }
  ::-webkit-scrollbar-track { background: transparent; }
  ::-webkit-scrollbar-thumb {
    background-color: rgba(var(--ion-color-dark-rgb, 34, 36, 40), 0.2);
    border-radius: 10px;
    border: 2px solid transparent;
    background-clip: padding-box;
  }
  ::-webkit-scrollbar-thumb:hover { background-color: rgba(var(--ion-color-dark-rgb, 34, 36, 40), 0.4); }
`;

/** Thin scrollbars inside every scrolling area of the toolkit, also those that dialogs add later. */
@Injectable({ providedIn: 'root' })
export class ShadowScrollbarService {
  private readonly document = inject(DOCUMENT);
  // One sheet shared by every area.
  private readonly sheet = makeSheet();
  private observer: MutationObserver | null = null;

  init(): void {
    // A second call stops here, so there is never more than one observer.
    if (!this.sheet || this.observer || typeof MutationObserver === 'undefined') return;
    this.document.querySelectorAll(SCROLL_AREA).forEach((area) => this.attach(area));
    this.observer = new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        mutation.addedNodes.forEach((node) => {
          if (!(node instanceof Element)) return;
          if (node.matches(SCROLL_AREA)) this.attach(node);
          // A mutation lists only the top node of an inserted piece, so areas nested inside it, as
          // in a dialog, have to be searched for.
          node.querySelectorAll(SCROLL_AREA).forEach((area) => this.attach(area));
        });
      }
    });
    this.observer.observe(this.document.body, { childList: true, subtree: true });
  }

  private attach(area: Element): void {
    if (!this.sheet) return;
    const root = area.shadowRoot;
    if (!root) return this.attachWhenReady(area);
    // The new array keeps the component's own sheets. The check stops a node that is moved, and so
    // reported as added again, from collecting the sheet twice.
    if (!root.adoptedStyleSheets.includes(this.sheet)) root.adoptedStyleSheets = [...root.adoptedStyleSheets, this.sheet];
  }

  /** A custom element gets its shadow root when it is first rendered. */
  private attachWhenReady(area: Element): void {
    const ready = (area as Element & { componentOnReady?: () => Promise<unknown> }).componentOnReady;
    if (typeof ready !== 'function') return;
    void ready.call(area).then(() => {
      // Tries again only once the root exists; otherwise attach and this method could call each
      // other without end.
      if (area.shadowRoot) this.attach(area);
    });
  }
}

function makeSheet(): CSSStyleSheet | null {
  // Constructing a sheet and filling it needs browser support; where that is lacking, null turns
  // the whole service into a no-op.
  if (typeof CSSStyleSheet === 'undefined' || !('replaceSync' in CSSStyleSheet.prototype)) return null;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(SCROLLBAR_CSS);
  return sheet;
}
