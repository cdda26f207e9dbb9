import { InjectionToken } from '@angular/core';
import { getHostBridge } from '../../platform/host-bridge';

export type OperatingSystem = 'windows' | 'linux' | 'other';

/** What the on-screen keyboard needs to know about where the interface runs. */
export interface KeyboardPlatform {
  /** The desktop host's operating-system name ("win32", "linux", …), null without the host. */
  hostPlatform: string | null;
  /** A plain web browser (no desktop host, no native phone shell). */
  isWeb: boolean;
  /** The browser's reported platform (client hints first), navigator platform and user agent, joined. */
  browserPlatformText: string;
  hasTouchScreen(): boolean;
}

export function detectOperatingSystem(platform: KeyboardPlatform): OperatingSystem {
  if (platform.hostPlatform !== null) {
    if (platform.hostPlatform === 'win32') return 'windows';
    return platform.hostPlatform === 'linux' ? 'linux' : 'other';
  }
  if (!platform.isWeb) return 'other';
  const text = platform.browserPlatformText;
  // Android user agents also name Linux.
  if (/android|iphone|ipad|ipod/i.test(text)) return 'other';
  if (/win/i.test(text)) return 'windows';
  return /linux/i.test(text) ? 'linux' : 'other';
}

interface NavigatorWithHints extends Navigator {
  userAgentData?: { platform?: string };
}

export const KEYBOARD_PLATFORM = new InjectionToken<KeyboardPlatform>('KEYBOARD_PLATFORM', {
  providedIn: 'root',
  factory: (): KeyboardPlatform => {
    const bridge = getHostBridge();
    const nav = navigator as NavigatorWithHints;
    return {
      hostPlatform: bridge ? bridge.platform : null,
      // No native phone shell is built here, so without the host the interface is in a browser.
      isWeb: !bridge,
      browserPlatformText: [nav.userAgentData?.platform ?? '', nav.platform, nav.userAgent].join(' '),
      hasTouchScreen: () => nav.maxTouchPoints > 0 || matchMedia('(any-pointer: coarse)').matches,
    };
  },
});
