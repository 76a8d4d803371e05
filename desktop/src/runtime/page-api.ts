/// <reference types="electron" />
// The part of the desktop runtime's page-side API that preload scripts use, in the runtime's own types.

export type IpcRendererEvent = Electron.IpcRendererEvent;

export interface ContextBridge extends Pick<Electron.ContextBridge, 'exposeInMainWorld'> {}

export interface IpcRenderer
  extends Pick<Electron.IpcRenderer, 'send' | 'invoke' | 'on' | 'once' | 'off' | 'removeListener' | 'removeAllListeners'> {}
