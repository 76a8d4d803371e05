// The desktop runtime for preload scripts: here the host's page-side implementation.
export { contextBridge, ipcRenderer } from '../../host/page/renderer-api.js';
export type { ContextBridge, IpcRenderer, IpcRendererEvent } from './page-api.js';
