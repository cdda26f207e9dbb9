import type { Locator } from 'playwright-core';

/**
 * What a cashier cannot read or hit inside `root` as drawn: a control under 44 px either way (a
 * radio's or checkbox's label takes the touch, so the label is measured), a text cut by its box,
 * a text standing out of a box that holds it, and two texts drawn over each other.
 */
export async function layoutFaults(root: Locator): Promise<string[]> {
  return root.evaluate((element) => {
    const faults: string[] = [];
    const name = (node: Element) => (node.getAttribute('aria-label') ?? node.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40) || node.tagName;
    const visible = (node: Element) => {
      const rect = node.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 && getComputedStyle(node).visibility !== 'hidden' && node.checkVisibility();
    };
    const targets = new Set<Element>();
    for (const node of element.querySelectorAll('button, ion-button, textarea, input:not([type="hidden"]), [role="button"]')) {
      const input = node as HTMLInputElement;
      // A toolkit button draws its own native button inside; the outer one is what is measured.
      if (node.tagName === 'BUTTON' && node.closest('ion-button') && node.closest('ion-button') !== node) continue;
      if (node.closest('ion-input, ion-textarea, ion-searchbar')) continue;
      targets.add((input.type === 'radio' || input.type === 'checkbox') && node.closest('label') ? node.closest('label')! : node);
    }
    for (const node of element.querySelectorAll('ion-input, ion-textarea')) targets.add(node);
    for (const node of targets) {
      if (!visible(node)) continue;
      const rect = node.getBoundingClientRect();
      if (rect.height < 43.5 || rect.width < 43.5) faults.push(`small ${Math.round(rect.width)}×${Math.round(rect.height)}: ${name(node)}`);
    }
    const texts = [...element.querySelectorAll('*')].filter(
      (node) => visible(node) && [...node.childNodes].some((child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== ''),
    );
    const rangeBox = (node: Element) => {
      // The box of the text itself, not of the element that may be wider; of a box that clips
      // its text (a clamped title) only the part drawn.
      const range = document.createRange();
      range.selectNodeContents(node);
      const text = range.getBoundingClientRect();
      if (getComputedStyle(node).overflow === 'visible') return text;
      const own = node.getBoundingClientRect();
      const top = Math.max(text.top, own.top);
      const left = Math.max(text.left, own.left);
      return new DOMRect(left, top, Math.max(0, Math.min(text.right, own.right) - left), Math.max(0, Math.min(text.bottom, own.bottom) - top));
    };
    for (const node of texts) {
      const html = node as HTMLElement;
      if (html.scrollWidth > html.clientWidth + 1 && getComputedStyle(html).overflowX !== 'visible') faults.push(`cut: ${name(node)}`);
      // A title clamped to its lines with an ellipsis is cut on purpose.
      else if (html.scrollHeight > html.clientHeight + 1 && getComputedStyle(html).overflowY !== 'visible' && getComputedStyle(html).webkitLineClamp === 'none') {
        faults.push(`cut below: ${name(node)}`);
      }
      const text = rangeBox(node);
      for (let box = node.parentElement; box && box !== element.parentElement; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.display === 'contents' || style.position === 'fixed') break;
        const outer = box.getBoundingClientRect();
        if (outer.width === 0 || outer.height === 0) continue;
        if (text.top < outer.top - 1 || text.bottom > outer.bottom + 1 || text.left < outer.left - 1 || text.right > outer.right + 1) {
          faults.push(`out of its box: ${name(node)}`);
          break;
        }
        if (style.overflow !== 'visible') break;
      }
    }
    const leaves = texts.filter((node) => !texts.some((other) => other !== node && node.contains(other)));
    for (let i = 0; i < leaves.length; i++) {
      for (let j = i + 1; j < leaves.length; j++) {
        if (leaves[i]!.contains(leaves[j]!) || leaves[j]!.contains(leaves[i]!)) continue;
        const a = rangeBox(leaves[i]!);
        const b = rangeBox(leaves[j]!);
        const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
        if (overlap) faults.push(`"${name(leaves[i]!)}" overlaps "${name(leaves[j]!)}"`);
      }
    }
    return [...new Set(faults)];
  });
}
