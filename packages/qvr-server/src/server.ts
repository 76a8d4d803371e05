/** The server as a module: `qvr server` and `qvr web` start it inside their own process. */
export { startServer, type RunningServer, type StartServerOptions } from './startup/start-server.js';
export { EXIT_ALREADY_RUNNING } from './startup/data-root-claim.js';
