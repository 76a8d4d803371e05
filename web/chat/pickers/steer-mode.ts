// The composer's mid-run send mode, remembered in the browser across reloads.
import { useCallback, useState } from 'react';
import { readStored, writeStored } from '../../foundation/state/browser-storage.js';

export type SteerMode = 'steer' | 'followup';

export const STEER_MODE_KEY = 'qvr.steerMode';

export function readSteerMode(): SteerMode {
  return readStored(STEER_MODE_KEY) === 'followup' ? 'followup' : 'steer';
}

/** Read once when the host mounts, written back on every change. */
export function useSteerMode(): [SteerMode, (mode: SteerMode) => void] {
  const [mode, setMode] = useState<SteerMode>(readSteerMode);
  const change = useCallback((next: SteerMode) => {
    setMode(next);
    writeStored(STEER_MODE_KEY, next);
  }, []);
  return [mode, change];
}
