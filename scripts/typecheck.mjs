// Type-checks every project of the repository at once: the five compilations are independent, so they run side
// by side and each one's errors print together when it ends.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const projects = ['tsconfig.json', 'tsconfig.skills.json', 'web/tsconfig.json', 'web/tsconfig.node.json', 'desktop/tsconfig.page.json'];

function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '-p', project, '--noEmit', '--pretty'], { cwd: repo });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (err) => resolve({ project, code: 1, output: String(err) }));
    child.on('close', (code) => resolve({ project, code: code ?? 1, output }));
  });
}

const results = await Promise.all(projects.map(check));
for (const { project, code, output } of results) {
  if (code === 0) continue;
  console.error(`[typecheck] ${project} failed:`);
  console.error(output.trimEnd());
}
const failed = results.filter((r) => r.code !== 0).length;
console.log(failed === 0 ? `[typecheck] ${projects.length} projects clean` : `[typecheck] ${failed} of ${projects.length} projects failed`);
process.exit(failed === 0 ? 0 : 1);
