// Runs before every test file: nothing a test does may write into the repository or the user's folders.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Clients given a trace id write LLM trace files; the default cache folder is relative to the working folder.
if (!process.env.VANTORIX_CACHE_DIR) {
  process.env.VANTORIX_CACHE_DIR = mkdtempSync(path.join(tmpdir(), 'qvr-llm-cache-'));
}

// Experts are provisioned from an empty library unless a test names its own (the shipped one among them), so a
// new default_agent does not copy the whole library in every test.
if (!process.env.QVR_SKILLS_ROOT) {
  // Joined as a path: component tests run with the page's URL class in place of Node's.
  process.env.QVR_SKILLS_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'empty-skill-library');
}

// The user hooks file and the other coding-agent tool's one are looked up outside the user's folders; a test that
// writes user hooks names a folder of its own.
for (const name of ['QVR_HOOKS_DIR', 'PI_CODING_AGENT_DIR']) {
  if (!process.env[name]) process.env[name] = path.join(tmpdir(), `qvr-test-no-hooks-${process.pid}`, name);
}
