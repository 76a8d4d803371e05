// One display: the screen of the application browser (under Xvfb, the virtual screen).
import type { Display, Point, Rectangle, Screen } from '../src/runtime/api.js';
import type { ScreenMetrics } from './chromium/browser.js';
import { lastPointer } from './web-contents.js';

/**
 * Stands in until `setScreenMetrics` is first called, so a display can be described at any time.
 */
let metrics: ScreenMetrics = { width: 1280, height: 800, availLeft: 0, availTop: 0, availWidth: 1280, availHeight: 800, scaleFactor: 1 };

/**
 * Replaces the whole object. A Display handed out earlier keeps its old numbers, since `display`
 * copies them at the time of the call.
 */
export function setScreenMetrics(next: ScreenMetrics): void {
  metrics = next;
}

export function screenMetrics(): ScreenMetrics {
  return metrics;
}

/**
 * Only the sizes, the work area and the scale factor follow the metrics; the rest is fixed. With
 * height 800, availTop 30 and availHeight 770, `bounds` starts at y 0 and `workArea` at y 30.
 */
function display(): Display {
  const bounds = { x: 0, y: 0, width: metrics.width, height: metrics.height };
  const workArea = { x: metrics.availLeft, y: metrics.availTop, width: metrics.availWidth, height: metrics.availHeight };
  return {
    id: 1,
    label: 'screen',
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: metrics.scaleFactor,
    rotation: 0,
    internal: false,
    monochrome: false,
    touchSupport: 'unknown',
    accelerometerSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    displayFrequency: 60,
    detected: true,
    maximumCursorSize: { width: 0, height: 0 },
    nativeOrigin: { x: 0, y: 0 },
  } as Display;
}

/**
 * With a single display, the point and the rectangle make no difference to the answer.
 */
export const screen: Screen = {
  getPrimaryDisplay: () => display(),
  getAllDisplays: () => [display()],
  getDisplayNearestPoint: (_point: Point) => display(),
  getDisplayMatching: (_rect: Rectangle) => display(),
  getCursorScreenPoint: () => lastPointer(),
};
