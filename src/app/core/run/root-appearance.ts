/** The page's own viewport at the first paint and whenever the scale asks for none other. */
export const DEFAULT_VIEWPORT =
  'viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no';

/** Below this width the layouts break, so smaller screens are shown scaled down to it. */
const MIN_LAYOUT_WIDTH = 360;

/** The viewport of a browser without the host, for a scale in percent and the screen's smaller side. */
export function viewportFor(scalePercent: number, smallerScreenSide: number): string {
  if (smallerScreenSide < MIN_LAYOUT_WIDTH) return `viewport-fit=cover, width=${MIN_LAYOUT_WIDTH}, user-scalable=no`;
  const r = (scalePercent / 100).toFixed(2);
  return `viewport-fit=cover, width=device-width, initial-scale=${r}, minimum-scale=${r}, maximum-scale=${r}, user-scalable=no`;
}

/** Whether the dark palette is in force for a theme setting and the system's preference. */
export function isDarkTheme(theme: 'auto' | 'light' | 'dark', systemPrefersDark: boolean): boolean {
  return theme === 'auto' ? systemPrefersDark : theme === 'dark';
}

/** What the window frame is told for a theme setting. */
export function frameThemeSource(theme: 'auto' | 'light' | 'dark'): 'system' | 'light' | 'dark' {
  return theme === 'auto' ? 'system' : theme;
}

/** Ctrl+Alt+D by the key's position, so that any keyboard layout opens the support dialog. */
export function isSupportModeKey(event: Pick<KeyboardEvent, 'ctrlKey' | 'altKey' | 'code'>): boolean {
  return event.ctrlKey && event.altKey && event.code === 'KeyD';
}
