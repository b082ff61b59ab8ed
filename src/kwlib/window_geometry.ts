// Window geometry the engine can take. Electron converts every coordinate and size to a 32-bit
// integer and throws on anything else (a fraction, minus zero, a value past 32 bits), so a value
// from outside the client (a page's request, a saved setting, an OS reading) passes here first.

import { screen } from 'electron';

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The whole pixel nearest a value, or null when it is not a finite number or lies past 32 bits. */
export function toPixel(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  // Adding 0 turns the minus zero that rounding a small negative value gives into 0.
  const pixel = Math.round(value) + 0;
  return pixel >= INT32_MIN && pixel <= INT32_MAX ? pixel : null;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function overlaps(a: Bounds, b: Electron.Rectangle): boolean {
  const width = Math.max(a.width, 1);
  const height = Math.max(a.height, 1);
  return a.x < b.x + b.width && a.x + width > b.x && a.y < b.y + b.height && a.y + height > b.y;
}

/** How far a rectangle lies from an area, along both axes together; 0 when they meet. */
function distance(a: Bounds, area: Electron.Rectangle): number {
  const dx = Math.max(area.x - (a.x + a.width), a.x - (area.x + area.width), 0);
  const dy = Math.max(area.y - (a.y + a.height), a.y - (area.y + area.height), 0);
  return Math.hypot(dx, dy);
}

/**
 * Whole-pixel bounds for a window, kept where the user can reach it: no larger than all the
 * displays together, and, when the rectangle meets no display, moved into the work area nearest
 * to it. Null when a value is not a finite number.
 */
export function keptOnDisplays(bounds: Bounds): Electron.Rectangle | null {
  const values = [bounds.x, bounds.y, bounds.width, bounds.height];
  if (!values.every((value) => Number.isFinite(value))) return null;
  const displays = screen.getAllDisplays();
  const left = Math.min(...displays.map((d) => d.bounds.x));
  const top = Math.min(...displays.map((d) => d.bounds.y));
  const right = Math.max(...displays.map((d) => d.bounds.x + d.bounds.width));
  const bottom = Math.max(...displays.map((d) => d.bounds.y + d.bounds.height));
  const width = clamp(Math.round(bounds.width), 0, right - left);
  const height = clamp(Math.round(bounds.height), 0, bottom - top);
  // Held first to just beyond the displays, so that far-off values still tell which is nearest.
  const fitted = {
    x: clamp(Math.round(bounds.x), left - width - 1, right + 1),
    y: clamp(Math.round(bounds.y), top - height - 1, bottom + 1),
    width,
    height,
  };
  if (!displays.some((d) => overlaps(fitted, d.bounds))) {
    const area = displays
      .map((d) => d.workArea)
      .reduce((best, next) => (distance(fitted, next) < distance(fitted, best) ? next : best));
    fitted.x = clamp(fitted.x, area.x, Math.max(area.x, area.x + area.width - fitted.width));
    fitted.y = clamp(fitted.y, area.y, Math.max(area.y, area.y + area.height - fitted.height));
  }
  return {
    x: fitted.x + 0,
    y: fitted.y + 0,
    width: fitted.width + 0,
    height: fitted.height + 0,
  };
}
