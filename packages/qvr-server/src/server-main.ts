import { SeedAdminPasswordError } from './auth/auth-service.js';
import { ServerConfigError } from './config/server-config.js';
import { UnusablePathError } from './instance/unusable-path-error.js';
import { describeFailure } from './startup/process-handlers.js';
import { startServer } from './startup/start-server.js';

// Loading this module starts the server.
startServer().catch((err: unknown) => {
  // A refusal of the operator's settings or data root is told as it stands; anything else with its call trace.
  const known =
    err instanceof ServerConfigError || err instanceof SeedAdminPasswordError || err instanceof UnusablePathError;
  process.stderr.write(`${known ? err.message : describeFailure(err)}\n`);
  process.exit(1);
});
