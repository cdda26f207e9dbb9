import { sanitizeOfferHtml } from '../../core/pages/agreement/offer-html';

/** The shop's product description as markup safe to show: the same cleaning as the vendor's offer. */
export function sanitizeDescription(html: string): string {
  return html ? sanitizeOfferHtml(html) : '';
}
