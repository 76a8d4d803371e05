// The sign-in window's page bridge: `qvrAuthGate`, and nothing else, placed in the page before its script runs.
// States reach the page only as objects; actions go out as the texts the page gives, checked by the main process.
import { isPayloadObject } from '../contracts/desktop-shell.js';
import { QVR_AUTH_CHANNELS, type AuthGateState } from '../contracts/auth-gate.js';
import { contextBridge, ipcRenderer } from '../runtime/page.js';

const qvrAuthGate = {
  ready: (): void => ipcRenderer.send(QVR_AUTH_CHANNELS.ready),
  send: (action: string): void => ipcRenderer.send(QVR_AUTH_CHANNELS.action, action),
  onState(callback: (state: AuthGateState) => void): () => void {
    const listener = (_event: unknown, state: unknown) => {
      if (isPayloadObject(state)) callback(state as unknown as AuthGateState);
    };
    ipcRenderer.on(QVR_AUTH_CHANNELS.state, listener);
    return () => {
      ipcRenderer.removeListener(QVR_AUTH_CHANNELS.state, listener);
    };
  },
};

contextBridge.exposeInMainWorld('qvrAuthGate', qvrAuthGate);
