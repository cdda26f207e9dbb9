import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const DEFAULT_SIZE = { width: 1000, height: 800 };
export const MIN_WIDTH = 390;
/** Larger than any screen; what lies beyond is a damaged file, not a window. */
const MAX_EXTENT = 16384;

/** The window's last normal position and size, kept in the data folder between runs. */
export class WindowStateFile {
  constructor(private readonly path: string) {}

  /** The remembered bounds; null when none were kept or the file is unreadable. */
  load(): WindowBounds | null {
    try {
      const value = JSON.parse(readFileSync(this.path, 'utf8')) as Partial<WindowBounds> | null;
      const { x, y, width, height } = value ?? {};
      // Bounds the window system refuses would keep the window from opening at all.
      if (![x, y].every((n) => typeof n === 'number' && Math.abs(n) <= MAX_EXTENT)) return null;
      if (![width, height].every((n) => typeof n === 'number' && n >= 1 && n <= MAX_EXTENT)) return null;
      return { x: Math.round(x!), y: Math.round(y!), width: Math.max(MIN_WIDTH, Math.round(width!)), height: Math.round(height!) };
    } catch {
      return null;
    }
  }

  save(bounds: WindowBounds): void {
    mkdirSync(dirname(this.path), { recursive: true });
    const temp = `${this.path}.tmp`;
    writeFileSync(temp, JSON.stringify(bounds));
    renameSync(temp, this.path);
  }
}
