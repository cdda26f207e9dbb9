/**
 * Whether the browser can open a window here. On Linux the window needs an X server or a Wayland
 * compositor; without one the browser ends at once with lines that name no cause a cashier knows.
 * A headless run (tests) needs neither.
 */
export function hasGraphicalDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  if (env['VQPOS_HEADLESS'] === '1') return true;
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

export const NO_DISPLAY_TEXT = 'Нет графического экрана: запустите кассу в графическом сеансе рабочего стола';
