/**
 * Whether `candidate` is a newer version than `current`, by the first three dotted parts. A part
 * that is not a number differs from everything, so it never makes a version newer.
 */
export function isNewerVersion(candidate: string, current: string): boolean {
  const left = parts(candidate);
  const right = parts(current);
  for (let i = 0; i < 3; i++) {
    const a = left[i];
    const b = right[i];
    if (a === undefined && b === undefined) continue;
    if (a !== undefined && b !== undefined && !Number.isNaN(a) && a === b) continue;
    return a !== undefined && b !== undefined && !Number.isNaN(a) && !Number.isNaN(b) && a > b;
  }
  return false;
}

function parts(version: string): (number | undefined)[] {
  const split = version.split('.').slice(0, 3);
  return [0, 1, 2].map((i) => (split[i] === undefined ? undefined : /^\d+$/.test(split[i].trim()) ? Number(split[i]) : NaN));
}
