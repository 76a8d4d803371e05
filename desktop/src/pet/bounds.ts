// Where the pet window stands: its default place at the bottom right of the screen, the rule that keeps it inside
// the work area, how a page's partial bounds apply (a height change grows upwards), and the saved placement.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

import type { PetWindowBounds } from '../contracts/desktop-shell.js';
import { isPayloadObject } from '../contracts/desktop-shell.js';
import { screen, type Rectangle } from '../runtime/index.js';
import { shellLog } from '../base/util.js';

export const PET_WINDOW_FILE = 'pet-window.json';
export const PET_DEFAULT_SIZE = { width: 300, height: 280 } as const;
const DEFAULT_MARGIN = 24;
const MIN_EDGE = 80;
/** A drag moves the window many times a second: the file gets the latest place at most this often. */
const SAVE_DELAY_MS = 200;

const FIELDS = ['x', 'y', 'width', 'height'] as const;

function clampAxis(start: number, size: number, areaStart: number, areaSize: number): [number, number] {
  const edge = Math.min(Math.max(Math.round(size), MIN_EDGE), Math.max(areaSize, MIN_EDGE));
  const position = Math.min(Math.max(Math.round(start), areaStart), Math.max(areaStart + areaSize - edge, areaStart));
  return [position, edge];
}

/** Whole pixels, each edge at least 80 and at most the work area's, and inside the work area where it fits. */
export function clampPetWindowBounds(bounds: PetWindowBounds, area: Rectangle): PetWindowBounds {
  const [x, width] = clampAxis(bounds.x, bounds.width, area.x, area.width);
  const [y, height] = clampAxis(bounds.y, bounds.height, area.y, area.height);
  return { x, y, width, height };
}

/** The fields of a page's patch that are finite numbers; none when the patch is not an object. */
export function petBoundsPatch(value: unknown): Partial<PetWindowBounds> | undefined {
  if (!isPayloadObject(value)) return undefined;
  const patch: Partial<PetWindowBounds> = {};
  for (const field of FIELDS) {
    const given = value[field];
    // NaN and infinities are numbers too, but no window can take them.
    if (typeof given === 'number' && Number.isFinite(given)) patch[field] = given;
  }
  return patch;
}

/** A height without a top edge keeps the bottom edge where it was, so the pet grows upwards. */
export function applyPetWindowBounds(current: PetWindowBounds, patch: Partial<PetWindowBounds>, area: Rectangle): PetWindowBounds {
  const y = patch.y ?? (patch.height !== undefined ? current.y + current.height - patch.height : current.y);
  return clampPetWindowBounds(
    { x: patch.x ?? current.x, y, width: patch.width ?? current.width, height: patch.height ?? current.height },
    area,
  );
}

export function defaultPetWindowBounds(area: Rectangle): PetWindowBounds {
  const { width, height } = PET_DEFAULT_SIZE;
  return clampPetWindowBounds(
    { x: area.x + area.width - width - DEFAULT_MARGIN, y: area.y + area.height - height - DEFAULT_MARGIN, width, height },
    area,
  );
}

/** The work area of the display nearest the bounds' centre (of the point (0, 0) without bounds). */
export function petWorkArea(bounds?: PetWindowBounds): Rectangle {
  const point = bounds
    ? { x: Math.round(bounds.x + bounds.width / 2), y: Math.round(bounds.y + bounds.height / 2) }
    : { x: 0, y: 0 };
  try {
    return screen.getDisplayNearestPoint(point).workArea;
  } catch (error) {
    shellLog(`display lookup failed (${String(error)}); using the primary display`);
    return screen.getPrimaryDisplay().workArea;
  }
}

/** The saved placement, when the file holds four finite numbers; a missing or bad file is no placement. */
export function readPetPlacement(file: string): PetWindowBounds | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (!isPayloadObject(parsed)) return undefined;
  const values = FIELDS.map((field) => parsed[field]);
  if (!values.every((value): value is number => typeof value === 'number' && Number.isFinite(value))) return undefined;
  const [x, y, width, height] = values;
  return { x, y, width, height };
}

/**
 * Keeps the placement file in step with the window: the latest bounds reach the file within the save delay, so a
 * drag writes a few times a second however often it moves. The write is tiny and goes through a temporary file,
 * so the file never holds half a placement.
 */
export class PetPlacementSaver {
  private latest: PetWindowBounds | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly file: string,
    private readonly delayMs = SAVE_DELAY_MS,
  ) {}

  save(bounds: PetWindowBounds): void {
    this.latest = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    this.timer ??= setTimeout(() => this.flush(), this.delayMs);
  }

  /** Writes what is pending now (also when the window goes). */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const bounds = this.latest;
    this.latest = undefined;
    if (!bounds) return;
    const temporary = `${this.file}.tmp`;
    try {
      writeFileSync(temporary, JSON.stringify(bounds));
      renameSync(temporary, this.file);
    } catch (error) {
      // The pet keeps its place on screen; only the next start would miss it.
      shellLog(`could not save the pet window's place: ${String(error)}`);
    }
  }
}
