// The bench page's bridge: one request that answers its argument.
import { contextBridge, ipcRenderer } from '../../desktop/src/runtime/page.js';

contextBridge.exposeInMainWorld('bench', { echo: (value: unknown) => ipcRenderer.invoke('bench:echo', value) });
