// Vitest global setup of the browser tests: the built client is what the server serves, so build it once per
// run when its sources are newer than the last build. A machine without Chromium or the CJK fonts stops here,
// naming the packages, instead of failing every file with a launch error.
import { buildWebClient, webClientStale } from '../scripts/build-web.mjs';
import { SYSTEM_PACKAGES, installCommands, missingPackages } from '../scripts/setup.mjs';

// QVR_CHROMIUM names a browser of the tester's own choosing.
const BROWSER_PACKAGES = SYSTEM_PACKAGES.filter(
  (pkg) => (pkg.name === 'chromium' && !process.env.QVR_CHROMIUM) || pkg.name === 'fonts-noto-cjk',
);

export default async function setup(): Promise<void> {
  const missing = missingPackages(process.env.PATH, BROWSER_PACKAGES);
  if (missing.length) {
    const line = installCommands(missing, { root: process.getuid?.() === 0 })
      .map((words) => words.join(' '))
      .join(' && ');
    throw new Error(`The browser tests need Debian packages this machine lacks; run: ${line}`);
  }
  if (webClientStale()) await buildWebClient();
}
