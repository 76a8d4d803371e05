// Runs a main script of the desktop runtime on the host: `tsx desktop/host/cli.ts <main script>`. Without a
// display it starts its own Xvfb; with QVR_HOST_TEST_HOOK it connects the test hook first.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { app } from './app.js';
import { host } from './context.js';
import { startXvfb } from './display/xvfb.js';
import { connectTestHook } from './test-hook.js';

async function main(): Promise<void> {
  const script = process.argv[2];
  if (!script) {
    process.stderr.write('usage: cli.ts <main script> [args…]\n');
    process.exit(2);
  }
  if (!process.env.DISPLAY) {
    const display = await startXvfb({ size: process.env.QVR_HOST_SCREEN });
    process.env.DISPLAY = display.display;
    process.on('exit', () => display.stop());
    host.log(`started Xvfb on ${display.display}`);
  }
  await connectTestHook();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
  app.configure(script);
  await import(pathToFileURL(path.resolve(script)).href);
  await app.start();
}

main().catch((error: Error) => {
  process.stderr.write(`[host] ${error.stack ?? error.message}\n`);
  process.exit(1);
});
