// Displays and the pointer. A test lays out the displays, moves the pointer, and plugs,
// unplugs or changes displays, which raises the events Electron raises.
import { EventEmitter } from 'node:events';
import { createEvent, onReset } from './controls.js';

export type DisplaySpec = Partial<Omit<Electron.Display, 'bounds' | 'workArea'>> & {
  bounds: Electron.Rectangle;
  workArea?: Electron.Rectangle;
};

type Metric = 'bounds' | 'workArea' | 'scaleFactor' | 'rotation';

let nextId = 1;

function makeDisplay(spec: DisplaySpec): Electron.Display {
  const bounds = { ...spec.bounds };
  // Without a work area given, a 40 px taskbar sits along the bottom edge.
  const workArea = spec.workArea
    ? { ...spec.workArea }
    : { ...bounds, height: Math.max(0, bounds.height - 40) };
  return {
    accelerometerSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    id: nextId++,
    internal: false,
    label: '',
    maximumCursorSize: { width: 64, height: 64 },
    monochrome: false,
    nativeOrigin: { x: bounds.x, y: bounds.y },
    rotation: 0,
    scaleFactor: 1,
    touchSupport: 'unknown',
    ...spec,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
  };
}

const DEFAULT_DISPLAY: DisplaySpec = {
  label: 'Built-in Display',
  internal: true,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
};

let displays: Electron.Display[] = [];
let primaryId = 0;
let cursor: Electron.Point = { x: 0, y: 0 };

function layOut(specs: DisplaySpec[]): void {
  nextId = 1;
  displays = specs.map(makeDisplay);
  primaryId = displays[0]?.id ?? 0;
  cursor = { x: 0, y: 0 };
}

function copy(d: Electron.Display): Electron.Display {
  return structuredClone(d);
}

function overlap(a: Electron.Rectangle, b: Electron.Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

// Squared distance from a point to the nearest point of a rectangle (0 inside it).
function distance(p: Electron.Point, r: Electron.Rectangle): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return dx * dx + dy * dy;
}

function nearest(p: Electron.Point): Electron.Display {
  let best = displays[0];
  for (const d of displays) if (distance(p, d.bounds) < distance(p, best.bounds)) best = d;
  return best;
}

class Screen
  extends EventEmitter
  implements
    Pick<
      Electron.Screen,
      | 'getAllDisplays'
      | 'getPrimaryDisplay'
      | 'getDisplayMatching'
      | 'getDisplayNearestPoint'
      | 'getCursorScreenPoint'
    >
{
  getAllDisplays(): Electron.Display[] {
    return displays.map(copy);
  }

  getPrimaryDisplay(): Electron.Display {
    return copy(displays.find((d) => d.id === primaryId) ?? displays[0]);
  }

  // The display the rectangle overlaps most; with no overlap, the one nearest its centre.
  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    let best: Electron.Display | undefined;
    let bestArea = 0;
    for (const d of displays) {
      const area = overlap(rect, d.bounds);
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    const centre = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
    return copy(best ?? nearest(centre));
  }

  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    return copy(nearest(point));
  }

  getCursorScreenPoint(): Electron.Point {
    return { ...cursor };
  }
}

export const screen = new Screen();

/** Test controls for displays and the pointer. */
export const screenControl = {
  /** Replaces the displays without events, as at start-up; the first is the primary one. */
  setDisplays(specs: DisplaySpec[]): Electron.Display[] {
    if (specs.length === 0) throw new Error('There is always at least one display');
    layOut(specs);
    return displays.map(copy);
  },
  setPrimary(id: number): void {
    if (!displays.some((d) => d.id === id)) throw new Error(`No display ${id}`);
    primaryId = id;
  },
  /** Plugs in a display and emits `display-added`. */
  addDisplay(spec: DisplaySpec): Electron.Display {
    const d = makeDisplay(spec);
    displays.push(d);
    screen.emit('display-added', createEvent(), copy(d));
    return copy(d);
  },
  /** Unplugs a display and emits `display-removed`. */
  removeDisplay(id: number): void {
    const d = displays.find((x) => x.id === id);
    if (!d) throw new Error(`No display ${id}`);
    if (displays.length === 1) throw new Error('There is always at least one display');
    displays = displays.filter((x) => x !== d);
    if (primaryId === id) primaryId = displays[0].id;
    screen.emit('display-removed', createEvent(), copy(d));
  },
  /** Changes a display and emits `display-metrics-changed` with the metrics that changed. */
  changeDisplay(id: number, changes: Partial<DisplaySpec>): void {
    const at = displays.findIndex((x) => x.id === id);
    const old = displays[at];
    if (!old) throw new Error(`No display ${id}`);
    const base: DisplaySpec = { ...old };
    // A new resolution moves the taskbar with it unless the test says where the work area is.
    if (changes.bounds && !changes.workArea) delete base.workArea;
    const next = makeDisplay({ ...base, ...changes, id });
    nextId--;
    displays[at] = next;
    const changed = (['bounds', 'workArea', 'scaleFactor', 'rotation'] as Metric[]).filter(
      (m) => JSON.stringify(old[m]) !== JSON.stringify(next[m]),
    );
    if (changed.length > 0)
      screen.emit('display-metrics-changed', createEvent(), copy(next), changed);
  },
  setCursorScreenPoint(point: Electron.Point): void {
    cursor = { ...point };
  },
};

layOut([DEFAULT_DISPLAY]);

onReset(() => {
  layOut([DEFAULT_DISPLAY]);
  screen.removeAllListeners();
});
