// The window's emulated device, as the desktop tab host keeps it: asked once, then followed; a change is shown at
// once and handed to the host, which pushes the stored mode back.
import { useCallback, useEffect, useState } from 'react';
import { normalizeDeviceMode, responsiveDeviceMode, type DeviceMode } from 'qvr-core/browser-layout/device-modes';
import type { PanelBrowserBridge } from '../../foundation/shell/desktop-shell.js';

type DeviceBridge = Partial<Pick<PanelBrowserBridge, 'getDeviceMode' | 'onDeviceState' | 'setDeviceMode'>>;

export function useDeviceMode(bridge: DeviceBridge | null): { mode: DeviceMode; setMode(mode: DeviceMode): void } {
  const [mode, setLocalMode] = useState<DeviceMode>(responsiveDeviceMode);

  useEffect(() => {
    if (typeof bridge?.getDeviceMode !== 'function' || typeof bridge.onDeviceState !== 'function') return;
    let live = true;
    const take = (raw: unknown) => {
      const next = normalizeDeviceMode(raw);
      if (live && next) setLocalMode(next);
    };
    // A failed question keeps the mode shown; the next push brings the host's.
    bridge.getDeviceMode().then(take, () => {});
    const unsubscribe = bridge.onDeviceState(take);
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, [bridge]);

  const setMode = useCallback(
    (next: DeviceMode) => {
      setLocalMode(next);
      // The host's push is the truth, not its answer.
      void bridge?.setDeviceMode?.(next)?.catch(() => {});
    },
    [bridge],
  );
  return { mode, setMode };
}
