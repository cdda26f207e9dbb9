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

/** The window's last normal position and size, kept in the data folder between runs. */
export class WindowStateFile {
  constructor(private readonly path: string) {}

  /** The remembered bounds; null when none were kept or the file is unreadable. */
  load(): WindowBounds | null {
    try {
      const value = JSON.parse(readFileSync(this.path, 'utf8')) as Partial<WindowBounds>;
      const { x, y, width, height } = value;
      if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
      return { x: x!, y: y!, width: Math.max(MIN_WIDTH, width!), height: Math.max(1, height!) };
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
