// Device emulation of the panel browser: the modes a window's panel can be in and the presets the page offers.

export interface DeviceMode {
  /** "responsive", "custom" or the id of a preset. */
  presetId: string;
  /** Whole CSS pixels. */
  width: number;
  /**
   * Both sides are 0 in the responsive mode, and a side below 1 means no emulation whatever
   * presetId says.
   */
  height: number;
  deviceScaleFactor: number;
  mobile: boolean;
  userAgent?: string;
}

/**
 * The fields of a DeviceMode, with id in place of presetId; deviceModeFromPreset maps one to the
 * other.
 */
export interface DevicePreset {
  id: string;
  width: number;
  height: number;
  deviceScaleFactor: number;
  mobile: boolean;
  userAgent?: string;
}

/** No emulation. */
export const RESPONSIVE_DEVICE_MODE: Readonly<DeviceMode> = Object.freeze({
  presetId: 'responsive',
  width: 0,
  height: 0,
  deviceScaleFactor: 1,
  mobile: false,
});

const MAX_CONTENTS_SIZE = 10_000_000;

const IOS_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const ANDROID_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
const IPAD_AGENT =
  'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

export const DEVICE_PRESETS: readonly DevicePreset[] = Object.freeze([
  { id: 'iphone-se', width: 375, height: 667, deviceScaleFactor: 2, mobile: true, userAgent: IOS_AGENT },
  { id: 'iphone-14-pro', width: 393, height: 852, deviceScaleFactor: 3, mobile: true, userAgent: IOS_AGENT },
  { id: 'pixel-7', width: 412, height: 915, deviceScaleFactor: 2.625, mobile: true, userAgent: ANDROID_AGENT },
  { id: 'ipad-air', width: 820, height: 1180, deviceScaleFactor: 2, mobile: true, userAgent: IPAD_AGENT },
  { id: 'laptop', width: 1280, height: 800, deviceScaleFactor: 1, mobile: false },
  { id: 'desktop-hd', width: 1920, height: 1080, deviceScaleFactor: 1, mobile: false },
]);

/**
 * A fresh copy each time, because the shared constant is frozen and a caller may want to change
 * its mode.
 */
export function responsiveDeviceMode(): DeviceMode {
  return { ...RESPONSIVE_DEVICE_MODE };
}

/**
 * A missing mode counts as responsive too, so callers can pass null or undefined without a check
 * of their own.
 */
export function isResponsiveDeviceMode(mode: DeviceMode | null | undefined): boolean {
  return !mode || mode.presetId === 'responsive' || mode.width < 1 || mode.height < 1;
}

/** The mode of an agent that sets its window or contents size. */
export function deviceModeFromContentsSize(width: number, height: number): DeviceMode {
  // Rounds first, then bounds: 0.4 rounds to 0 and is raised to 1, and 12,000,000 is cut to
  // 10,000,000. The floor of 1 keeps such a mode from reading as responsive.
  const clamp = (value: number) => Math.min(MAX_CONTENTS_SIZE, Math.max(1, Math.round(value)));
  return { presetId: 'custom', width: clamp(width), height: clamp(height), deviceScaleFactor: 1, mobile: false };
}

/**
 * Numeric strings such as "375" fail as well as NaN and the infinities; nothing is converted.
 */
const finiteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A mode from an untrusted payload; null for a payload that is no object. */
export function normalizeDeviceMode(raw: unknown): DeviceMode | null {
  // Arrays need their own test, since typeof reports them as objects too.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const given = raw as Record<string, unknown>;
  // An id that matches no preset is kept as given; only a missing, empty or non-string one becomes
  // "custom".
  const presetId = typeof given.presetId === 'string' && given.presetId !== '' ? given.presetId : 'custom';
  if (presetId === 'responsive') return responsiveDeviceMode();
  // Tested before rounding, so 0.6 gives the responsive mode although it would round to 1, and a
  // side that passes is still at least 1 once rounded.
  if (!finiteNumber(given.width) || !finiteNumber(given.height) || given.width < 1 || given.height < 1) return responsiveDeviceMode();
  const userAgent = typeof given.userAgent === 'string' && given.userAgent !== '' ? given.userAgent : undefined;
  return {
    presetId,
    width: Math.round(given.width),
    height: Math.round(given.height),
    // 0 and below pass: the tab host then keeps the page's real factor.
    deviceScaleFactor: finiteNumber(given.deviceScaleFactor) ? given.deviceScaleFactor : 1,
    mobile: Boolean(given.mobile),
    ...(userAgent !== undefined ? { userAgent } : {}),
  };
}

export function deviceModeFromPreset(preset: DevicePreset): DeviceMode {
  return {
    presetId: preset.id,
    width: preset.width,
    height: preset.height,
    deviceScaleFactor: preset.deviceScaleFactor,
    mobile: preset.mobile,
    ...(preset.userAgent !== undefined ? { userAgent: preset.userAgent } : {}),
  };
}

/**
 * Swaps the sides and keeps scale factor, mobile flag and user agent: pixel-7 at 412 × 915 becomes
 * "custom" at 915 × 412. Rotating again restores the size but not the preset id. A responsive mode
 * comes back as the same object, not a copy.
 */
export function rotateDeviceMode(mode: DeviceMode): DeviceMode {
  if (isResponsiveDeviceMode(mode)) return mode;
  return { ...mode, presetId: 'custom', width: mode.height, height: mode.width };
}
