import DOMPurify from 'dompurify';

/**
 * The vendor's offer as markup safe to show: scripts, event attributes, frames, forms and other
 * active content are removed; only formatting stays.
 */
export function sanitizeOfferHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'link', 'meta', 'base'],
    FORBID_ATTR: ['style', 'srcset', 'action', 'formaction'],
  });
}
