/**
 * Calls `seen` once, the first time at least `threshold` of the element is in view, then stops
 * watching. Gives the function that stops watching earlier. Without an observer (old engines,
 * tests) the element counts as seen at once.
 */
export function watchFirstSighting(element: Element, threshold: number, seen: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    seen();
    return () => undefined;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      seen();
    },
    { threshold },
  );
  observer.observe(element);
  return () => observer.disconnect();
}
