// Builds the web client into web/dist, where the server serves it from by default, and stamps what the build read
// (see build-stamp.mjs), so a later build knows whether the client is still what its sources make.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dropStamp, listFiles, stampFresh, writeStamp } from './build-stamp.mjs';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const WEB_ROOT = join(REPO, 'web');
export const WEB_DIST = join(WEB_ROOT, 'dist');
/** The build's stamps, outside the folders that are packed or served. */
export const STAMP_DIR = join(REPO, 'node_modules', '.cache', 'qvr-build');
const WEB_STAMP = join(STAMP_DIR, 'web_dist.json');
const NOT_SOURCES = new Set(['dist', 'test', 'node_modules']);

/** The client's own files: every one counts, also one no module imports, since the style sheet is made from them. */
const clientFiles = () => listFiles(WEB_ROOT, NOT_SOURCES);
const webKey = () => createHash('sha256').update(readFileSync(fileURLToPath(import.meta.url))).digest('hex');

/** Collects every file the bundler read: the client's and those of the packages it imports. */
function readFiles(into) {
  return {
    name: 'qvr-build-inputs',
    apply: 'build',
    buildEnd() {
      for (const id of this.getModuleIds()) {
        const path = id.split('?')[0];
        if (isAbsolute(path)) into.add(path);
      }
    },
  };
}

export async function buildWebClient() {
  const { build } = await import('vite');
  const read = new Set();
  dropStamp(WEB_STAMP);
  // Vite takes NODE_ENV as it finds it, and a test runner sets it to "test": the bundle would then carry the
  // development build of React. What the server serves is always the production client.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: join(WEB_ROOT, 'vite.config.ts'), logLevel: 'warn', mode: 'production', plugins: [readFiles(read)] });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  // Virtual modules of the plugins have no file.
  const inputs = [...read].filter((path) => statSync(path, { throwIfNoEntry: false })?.isFile() === true);
  writeStamp(WEB_STAMP, { key: webKey(), root: REPO, inputs: [...inputs, ...clientFiles(), join(REPO, 'package-lock.json')] });
}

/** True when web/dist is missing or one of the files it was built from has changed, or a client file is new. */
export function webClientStale() {
  return !stampFresh(WEB_STAMP, { key: webKey(), outputs: [join(WEB_DIST, 'index.html')], root: REPO, files: clientFiles() });
}
