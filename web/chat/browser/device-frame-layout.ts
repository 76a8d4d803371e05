// Where the fallback's frame sits for an emulated device: the device's CSS size, shrunk (never enlarged) to fit
// the content area and centred in it. Scale factor, mobile flag and user agent cannot be emulated in a frame.
import type { CSSProperties } from 'react';
import { isResponsiveDeviceMode, type DeviceMode } from 'qvr-core/browser-layout/device-modes';
import { resolveBrowserLayout } from 'qvr-core/browser-layout/layout';

export interface DeviceFrameLayout {
  wrapper: CSSProperties;
  frame: CSSProperties;
  /** The frame's scale; 1 when it fills the area. */
  scale: number;
}

const FILL: DeviceFrameLayout = {
  wrapper: { position: 'absolute', inset: 0 },
  frame: { width: '100%', height: '100%', border: 0, display: 'block' },
  scale: 1,
};

export function deviceFrameLayout(size: { width: number; height: number }, mode: DeviceMode): DeviceFrameLayout {
  if (isResponsiveDeviceMode(mode)) return FILL;
  const layout = resolveBrowserLayout({
    contentWidth: size.width,
    contentHeight: size.height,
    host: { x: 0, y: 0, width: size.width, height: size.height },
    titleBarReserve: 0,
    deviceViewport: { width: mode.width, height: mode.height },
  });
  if (!layout) return FILL;
  const { guest, scale } = layout;
  return {
    wrapper: {
      position: 'absolute',
      left: guest.x,
      top: guest.y,
      width: guest.width,
      height: guest.height,
      overflow: 'hidden',
      background: 'var(--background)',
      boxShadow: '0 1px 6px rgb(0 0 0 / 0.12)',
    },
    frame: { width: mode.width, height: mode.height, border: 0, display: 'block', transform: `scale(${scale})`, transformOrigin: '0 0' },
    scale,
  };
}
