// Where the Chrome DevTools MCP server's entry script lies: in the application's own packages, as the package
// resolution finds it from the main script, or in the packages folder one or three levels above it.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const PACKAGE = 'chrome-devtools-mcp';
const ENTRY = path.join('build', 'src', 'bin', 'chrome-devtools-mcp.js');

function packageByResolution(mainScript: string): string | undefined {
  try {
    return path.dirname(createRequire(mainScript).resolve(`${PACKAGE}/package.json`));
  } catch {
    return undefined;
  }
}

/** The application's main script, as the runtime takes it from the application's package. */
function appMainScript(appPath: string): string {
  let main = 'index.js';
  try {
    const declared = (JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { main?: unknown }).main;
    if (typeof declared === 'string' && declared.trim() !== '') main = declared;
  } catch {
    // No readable package: the runtime's default name.
  }
  return path.resolve(appPath, main);
}

/** The first candidate whose entry exists, as an absolute path; null when the agent browser cannot run. */
export function resolveChromeDevtoolsMcpEntry(appPath: string): string | null {
  const mainScript = appMainScript(appPath);
  const mainFolder = path.dirname(mainScript);
  const packageFolders = [
    path.join(appPath, 'node_modules', PACKAGE),
    packageByResolution(mainScript),
    path.join(mainFolder, '..', 'node_modules', PACKAGE),
    path.join(mainFolder, '..', '..', '..', 'node_modules', PACKAGE),
  ];
  for (const folder of packageFolders) {
    if (folder === undefined) continue;
    const entry = path.resolve(folder, ENTRY);
    if (existsSync(entry)) return entry;
  }
  return null;
}
