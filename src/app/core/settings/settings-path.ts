/** A settings document: one parsed JSON object. */
export type SettingsDocument = Record<string, unknown>;

const ABSENT = Symbol('absent');

function isContainer(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The value at a dotted path, or `ABSENT`. Arrays count as objects, so a numeric step selects an
 * element; a stored null is a value.
 */
function lookup(document: unknown, path: string): unknown {
  let current: unknown = document;
  for (const step of path.split('.')) {
    if (!isContainer(current) || !Object.prototype.hasOwnProperty.call(current, step)) return ABSENT;
    current = current[step];
  }
  return current === undefined ? ABSENT : current;
}

/** Reads a dotted path; `defaultValue` when there is no value there (but a stored null stays null). */
export function getByPath<T>(document: unknown, path: string, defaultValue: T | null): T | null {
  const value = lookup(document, path);
  return value === ABSENT ? defaultValue : (value as T | null);
}

/** Writes a dotted path, replacing every missing or non-object step by an empty object. */
export function setByPath(document: SettingsDocument, path: string, value: unknown): void {
  const steps = path.split('.');
  const last = steps.pop() as string;
  let current: Record<string, unknown> = document;
  for (const step of steps) {
    const next = current[step];
    if (!isContainer(next)) current[step] = {};
    current = current[step] as Record<string, unknown>;
  }
  current[last] = value;
}
