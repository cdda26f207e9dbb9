/** The six states of the application; each allows only its own addresses. */
export type AppState = 'start' | 'loading' | 'work' | 'agreement' | 'disabled' | 'lock';

/** Searched in order; the first prefix that begins the address wins. */
export const APP_STATE_BY_PREFIX: readonly { prefix: string; state: AppState }[] = [
  { prefix: '/start', state: 'start' },
  { prefix: '/loading', state: 'loading' },
  { prefix: '/agreement', state: 'agreement' },
  { prefix: '/disabled', state: 'disabled' },
  { prefix: '/lock', state: 'lock' },
  { prefix: '/app', state: 'work' },
];

export const APP_STATE_ROUTES: Readonly<Record<AppState, readonly string[]>> = {
  start: ['/start'],
  loading: ['/loading'],
  work: ['/app'],
  agreement: ['/agreement'],
  disabled: ['/disabled'],
  lock: ['/lock'],
};

export const APP_STATE_HOME: Readonly<Record<AppState, string>> = {
  start: '/start',
  loading: '/loading',
  work: '/app/catalog',
  agreement: '/agreement',
  disabled: '/disabled',
  lock: '/lock',
};

/** The state an address belongs to, or null ("/" and unknown addresses belong to none). */
export function stateOfAddress(address: string): AppState | null {
  return APP_STATE_BY_PREFIX.find(({ prefix }) => address.startsWith(prefix))?.state ?? null;
}

/**
 * Where a guarded address must go instead, or null when it may be shown. Only the path counts,
 * not the query.
 */
export function redirectForState(state: AppState | null, address: string): string | null {
  if (state === null) return '/';
  const path = address.split('?')[0];
  return APP_STATE_ROUTES[state].some((prefix) => path.startsWith(prefix)) ? null : APP_STATE_HOME[state];
}
