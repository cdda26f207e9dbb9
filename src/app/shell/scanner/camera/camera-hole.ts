import type { CameraHoleAnchor } from './camera-scanner.service';

/** The window's corner radius: never more than half its width or height, never negative. */
export function holeRadius(borderRadius: number, width: number, height: number): number {
  return Math.max(0, Math.min(borderRadius, width / 2, height / 2));
}

/**
 * A clip path of the whole viewport with a rounded window cut out (even-odd rule), through which
 * the camera picture behind the interface shows.
 */
export function buildHoleClipPath(
  viewport: { width: number; height: number },
  anchor: CameraHoleAnchor,
  height: number,
  radius: number,
): string {
  const { x, y, width: w } = anchor;
  const r = radius;
  const outer = `M0 0H${viewport.width}V${viewport.height}H0Z`;
  const hole =
    r > 0
      ? `M${x + r} ${y}H${x + w - r}A${r} ${r} 0 0 1 ${x + w} ${y + r}V${y + height - r}` +
        `A${r} ${r} 0 0 1 ${x + w - r} ${y + height}H${x + r}A${r} ${r} 0 0 1 ${x} ${y + height - r}` +
        `V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`
      : `M${x} ${y}H${x + w}V${y + height}H${x}Z`;
  return `path(evenodd, "${outer} ${hole}")`;
}
