/**
 * Opens a web address in a new browser window. Addresses come from servers, so only http(s) ones
 * open, and the new page gets no handle on this one.
 */
export function openInNewWindow(view: Pick<Window, 'open'> | null | undefined, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  view?.open(url.href, '_blank', 'noopener');
  return !!view;
}
