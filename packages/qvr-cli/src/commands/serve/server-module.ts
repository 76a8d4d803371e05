// The server reaches this program only as the module that QVR_SERVER_ENTRY names, loaded on demand into
// this process; the program's entry points the variable at the server bundle shipped beside it.

import { isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { importModule } from '../../program/module-import.js';

/** What `qvr server` and `qvr web` use of the server module. */
export interface ServerModule {
  /** Reads its configuration from the environment; resolves once the server listens. */
  startServer(): Promise<{ host: string; port: number }>;
}

export class ServerModuleError extends Error {
  override name = 'ServerModuleError';
}

/** The file QVR_SERVER_ENTRY names, made absolute against the working directory. */
export function serverEntryPath(env: NodeJS.ProcessEnv = process.env): string {
  const entry = env.QVR_SERVER_ENTRY?.trim();
  if (!entry) throw new ServerModuleError('QVR_SERVER_ENTRY names no server module.');
  return isAbsolute(entry) ? entry : resolve(entry);
}

let loaded: Promise<ServerModule> | undefined;

/** Loads the server module once; loading starts nothing. */
export function importQvrServer(env: NodeJS.ProcessEnv = process.env): Promise<ServerModule> {
  loaded ??= (async () => {
    const path = serverEntryPath(env);
    let module: Partial<ServerModule>;
    try {
      module = (await importModule(pathToFileURL(path).href)) as Partial<ServerModule>;
    } catch (error) {
      throw new ServerModuleError(`Could not load the server module ${path}: ${(error as Error).message}`, { cause: error });
    }
    if (typeof module.startServer !== 'function') {
      throw new ServerModuleError(`${path} is not a Quorvel server module (it must export startServer).`);
    }
    return module as ServerModule;
  })();
  return loaded;
}
