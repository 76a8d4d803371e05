// The terminal program as its package is packed and installed: the tarball holds the program and the skill
// library beside it, and the unpacked program, started through a link on the PATH as a global install makes one,
// finds that library with no environment variable pointing at it. Packing builds the program into the package's
// dist/ and skills/, as publishing does.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { makeTempDir } from '#testkit/temp-dir.js';
import { parseSkillFrontmatter } from 'qvr-core/skills/frontmatter';
import { useRunBench } from '../run/run-fixture.js';
import { REPO_ROOT, type RunResult, runProgram } from '../support/run-cli.js';

const bench = useRunBench();
const LIBRARY = join(REPO_ROOT, 'skills');
const SKILLS = readdirSync(LIBRARY).sort();

const scratch = makeTempDir('qvr-packed-');
let contents: string[] = [];
let installed = '';
let command = '';

beforeAll(() => {
  const npm = { ...process.env, npm_config_update_notifier: 'false', npm_config_fund: 'false', npm_config_audit: 'false' };
  const pack = spawnSync('npm', ['pack', '--pack-destination', scratch.dir, '-w', 'packages/qvr-cli'], {
    cwd: REPO_ROOT,
    env: npm,
    encoding: 'utf8',
    timeout: 240_000,
  });
  if (pack.status !== 0) throw new Error(`npm pack failed:\n${pack.stdout}\n${pack.stderr}`);
  const tarball = readdirSync(scratch.dir).find((name) => name.endsWith('.tgz'));
  if (!tarball) throw new Error(`npm pack wrote no tarball:\n${pack.stdout}`);
  const archive = join(scratch.dir, tarball);
  contents = spawnSync('tar', ['-tzf', archive], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  const unpack = spawnSync('tar', ['-xzf', archive, '-C', scratch.dir], { encoding: 'utf8' });
  if (unpack.status !== 0) throw new Error(`tar failed: ${unpack.stderr}`);
  installed = join(scratch.dir, 'package');
  // The external vendor modules resolve from a node_modules beside the installed package, as after an install.
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(installed, 'node_modules'), 'dir');
  mkdirSync(join(scratch.dir, 'bin'));
  command = join(scratch.dir, 'bin', 'qvr');
  symlinkSync(join(installed, 'dist', 'cli-entry.js'), command);
}, 300_000);

afterAll(() => scratch.remove());

/** Starts the installed program through its link, with no skills root, cloud account or vendor key from outside. */
function runInstalled(args: readonly string[], env: Record<string, string>): Promise<RunResult> {
  const unset = ['QVR_SKILLS_ROOT', 'QVR_CLOUD_LOCKDOWN', 'QVR_CLOUD_API_KEY', 'CLIENT_TYPE', 'OPENAI_API_KEY', 'OPENAI_BASE_URL'];
  return runProgram(process.execPath, [command, ...args], { env, unset, cwd: scratch.dir });
}

describe('the packed terminal program', () => {
  it('holds its entries and every library skill folder beside them, and nothing of the tests', () => {
    expect(SKILLS).toHaveLength(19);
    expect(contents).toEqual(expect.arrayContaining(['package/dist/cli-entry.js', 'package/dist/cli-start.cjs', 'package/dist/qvr-server.js']));
    for (const name of SKILLS) {
      expect(contents).toEqual(expect.arrayContaining([`package/skills/${name}/SKILL.md`, `package/skills/${name}/icon.svg`]));
    }
    const libraryFiles = readdirSync(LIBRARY, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    expect(contents.filter((path) => path.startsWith('package/skills/'))).toHaveLength(libraryFiles.length);
    expect(contents.filter((path) => /(^|\/)(test|src)\//.test(path) || /\.test\.[cm]?[jt]s$/.test(path))).toEqual([]);
  });

  it('runs a task with no QVR_SKILLS_ROOT, giving a new default_agent the whole library and the model its list', async () => {
    const { env, workspace } = await bench.setup();
    bench.vendor.enqueue(chatCompletions, chatTextStream(['hi']));

    const result = await runInstalled(['run', '-m', 'hi', '--workspace', workspace], env);
    expect(result.status, result.stderr).toBe(0);

    const skillsDir = join(env.QVR_HOME, 'default_project', 'agents', 'default_agent', 'agent_state', 'skills');
    expect(readdirSync(skillsDir).sort()).toEqual(SKILLS);
    for (const name of SKILLS) {
      expect(existsSync(join(skillsDir, name, 'SKILL.md')) && existsSync(join(skillsDir, name, 'icon.svg')), name).toBe(true);
    }

    const messages = bench.vendor.requests[0].body.messages as { role: string; content: string }[];
    const systemPrompt = messages.find((message) => message.role === 'system')?.content ?? '';
    for (const name of SKILLS) {
      const { description } = parseSkillFrontmatter(readFileSync(join(LIBRARY, name, 'SKILL.md'), 'utf8'))!;
      expect(systemPrompt).toContain(`- \`${name}\` \u2014 ${description}`);
    }
  });
});
