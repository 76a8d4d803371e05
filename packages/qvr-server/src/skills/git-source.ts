import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseSkillFrontmatter } from 'qvr-core/skills/frontmatter';
import { findInstalledSkill } from 'qvr-core/skills/installed-skills';
import { SKILL_FILE } from 'qvr-core/skills/library';
import { badRequest, HttpError } from '../http/http-error.js';
import { assertSkillName, collectSkillFilesFromDir, writeSkillDirectory } from './skill-files.js';
import type { GitInstallOutcome, GitInstallRequest } from '../wire/skills.js';

export type { GitInstallOutcome, GitInstallRequest };

/** A Git URL taken apart: what to clone, and where the skill may lie in it. */
export interface GitSkillSource {
  cloneUrl: string;
  ref?: string;
  subpath?: string;
}

export const CLONE_TIMEOUT_MS = 60_000;
export const GIT_PROBE_TIMEOUT_MS = 5_000;
export const MAX_DISCOVER_DEPTH = 4;
export const MAX_DISCOVER_CANDIDATES = 50;
export const MAX_GIT_URL_LENGTH = 2000;

/** GitHub, GitLab and Gitee, optionally under "www.", on .com or .org. */
const FORGE_HOST = /^(?:www\.)?(?:github|gitlab|gitee)\.(?:com|org)$/i;

function cutGitSuffix(text: string): string {
  return text.replace(/\.git$/i, '');
}

export function parseGitSkillUrl(input: string): GitSkillSource {
  const text = input.trim();
  if (text === '') throw badRequest('url must be a non-empty https Git URL.');
  if (/^(?:git@|ssh:\/\/)/i.test(text)) throw badRequest('SSH Git remotes are not supported; use a public https URL.');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw badRequest('url is not a valid URL.');
  }
  if (url.protocol !== 'https:') throw badRequest('Only public https Git URLs are supported.');
  if (url.username !== '' || url.password !== '') throw badRequest('Git URLs must not include username or password.');
  // With its port, when the URL names one other than https's own.
  const host = url.host;
  const path = cutGitSuffix(url.pathname.replace(/\/+$/, ''));
  if (FORGE_HOST.test(url.hostname)) {
    const segments = path.split('/').filter((s) => s !== '');
    const [owner, repo, kind, ref, ...rest] = segments;
    if (owner !== undefined && repo !== undefined) {
      const cloneUrl = `https://${host}/${owner}/${cutGitSuffix(repo)}.git`;
      if (ref !== undefined && (kind === 'tree' || kind === 'blob')) {
        const sub = kind === 'blob' && rest.at(-1) === SKILL_FILE ? rest.slice(0, -1) : rest;
        const source: GitSkillSource = { cloneUrl, ref };
        if (sub.length > 0) source.subpath = sub.join('/');
        return source;
      }
      return { cloneUrl };
    }
  }
  return { cloneUrl: `https://${host}${path}.git` };
}

interface RunResult {
  ok: boolean;
  message: string;
}

/** Host variables git needs to run, find its own configuration, reach a proxy and trust certificates. */
const GIT_ENV_KEYS: ReadonlySet<string> = new Set([
  'PATH',
  'HOME',
  'TMPDIR',
  'LANG',
  'LANGUAGE',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'ALL_PROXY',
  'NO_PROXY',
  'GIT_SSL_CAINFO',
  'GIT_SSL_CAPATH',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'CURL_CA_BUNDLE',
  // Windows: sockets need SYSTEMROOT, and git finds its home and temporary folder through these.
  'SYSTEMROOT',
  'WINDIR',
  'USERPROFILE',
  'HOMEDRIVE',
  'HOMEPATH',
  'TEMP',
  'TMP',
]);

/**
 * The environment of a clone: only the variables above (any letter case) and the locale, so no key or token of the
 * server reaches git or whatever its configuration runs; never a prompt for credentials.
 */
export function gitEnv(hostEnv: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(hostEnv)) {
    const upper = key.toUpperCase();
    if (value !== undefined && (GIT_ENV_KEYS.has(upper) || upper.startsWith('LC_'))) env[key] = value;
  }
  return { ...env, GIT_TERMINAL_PROMPT: '0', GIT_ASKPASS: '' };
}

/** Runs git without a shell, so no argument is ever read as shell text. */
function runGit(args: readonly string[], timeoutMs: number): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(
      'git',
      args,
      {
        timeout: timeoutMs,
        windowsHide: true,
        maxBuffer: 1024 * 1024,
        env: gitEnv(),
      },
      (error, _stdout, stderr) => {
        if (!error) resolve({ ok: true, message: '' });
        else if (error.killed) resolve({ ok: false, message: `timed out after ${timeoutMs / 1000} seconds` });
        else resolve({ ok: false, message: String(stderr).trim() || error.message });
      },
    );
  });
}

export async function isGitAvailable(): Promise<boolean> {
  return (await runGit(['--version'], GIT_PROBE_TIMEOUT_MS)).ok;
}

/** What git's own words tell of a failed clone, tried in this order: a missing branch also reads "not found". */
const CLONE_FAILURES: ReadonlyArray<{ pattern: RegExp; status: number; code: string; message: (host: string) => string }> = [
  {
    pattern: /Remote branch .* not found|couldn't find remote ref/i,
    status: 404,
    code: 'git_ref_not_found',
    message: () => 'The branch or tag does not exist in the repository.',
  },
  {
    // A forge answers a private repository as it answers a missing one, by asking for a sign-in.
    pattern: /Repository not found|repository '.*' not found|could not read Username|Authentication failed|returned error: 40[134]/i,
    status: 404,
    code: 'git_repo_not_found',
    message: (host) => `No public repository was found at that URL on ${host}.`,
  },
  {
    pattern:
      /Could not resolve (?:host|proxy)|Failed to connect|Connection (?:refused|timed out|reset)|Network is unreachable|No route to host|Operation timed out|timed out after|SSL|TLS|gnutls|Empty reply from server/i,
    status: 502,
    code: 'git_network_failed',
    message: (host) => `Could not reach ${host}. Check the network connection and retry.`,
  },
];

/**
 * The failure to answer for a clone of `cloneUrl` that git ended with `output`, whose words the message keeps but
 * for git's progress line, which names the server's temporary folder.
 */
export function cloneFailure(cloneUrl: string, output: string): HttpError {
  const host = new URL(cloneUrl).host;
  const detail = output
    .split('\n')
    .filter((line) => !/^Cloning into /.test(line))
    .join('\n')
    .trim();
  const known = CLONE_FAILURES.find(({ pattern }) => pattern.test(detail));
  if (!known) return new HttpError(502, 'git_clone_failed', `git clone failed: ${detail}`);
  return new HttpError(known.status, known.code, `${known.message(host)} (git: ${detail})`);
}

/**
 * A shallow clone of one branch. The ref is given as one "--branch=<ref>" argument and the URL after "--", so neither
 * can be taken for an option; only the https transport is allowed, also for redirects.
 */
export async function shallowClone(cloneUrl: string, ref: string | undefined, destination: string): Promise<void> {
  const args = ['-c', 'protocol.allow=never', '-c', 'protocol.https.allow=always'];
  args.push('clone', '--depth', '1', '--single-branch', '--no-tags');
  if (ref !== undefined) args.push(`--branch=${ref}`);
  args.push('--', cloneUrl, destination);
  const result = await runGit(args, CLONE_TIMEOUT_MS);
  if (!result.ok) throw cloneFailure(cloneUrl, result.message);
}

async function isRegularFile(path: string): Promise<boolean> {
  const stats = await fs.lstat(path).catch(() => undefined);
  return stats?.isFile() ?? false;
}

/**
 * Folders that hold a `SKILL.md` (a regular file), from `startPath` inside the clone: the start folder alone when it
 * holds one, else a depth-first walk that never follows links and skips `.git` and `node_modules`.
 */
export async function discoverSkillPaths(repositoryFolder: string, startPath: string): Promise<string[]> {
  const start = startPath === '' ? repositoryFolder : join(repositoryFolder, ...startPath.split('/'));
  if (await isRegularFile(join(start, SKILL_FILE))) return [startPath];
  const found: string[] = [];
  const walk = async (dir: string, rel: string, depth: number): Promise<void> => {
    if (depth > MAX_DISCOVER_DEPTH || found.length >= MAX_DISCOVER_CANDIDATES) return;
    if (depth > 0 && (await isRegularFile(join(dir, SKILL_FILE)))) {
      found.push(rel);
      return;
    }
    // A folder that cannot be read is skipped.
    const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (found.length >= MAX_DISCOVER_CANDIDATES) return;
      if (!entry.isDirectory() || entry.name === '.git' || entry.name === 'node_modules') continue;
      await walk(join(dir, entry.name), rel === '' ? entry.name : `${rel}/${entry.name}`, depth + 1);
    }
  };
  await walk(start, startPath, 0);
  return found;
}

/** The name of a found skill: its folder's name, or the frontmatter's `name` for the repository root. */
export async function resolveSkillName(folder: string, relativePath: string): Promise<string> {
  const file = join(folder, SKILL_FILE);
  const text = (await isRegularFile(file)) ? await fs.readFile(file, 'utf8') : '';
  const front = parseSkillFrontmatter(text);
  if (!front) throw badRequest('SKILL.md must start with a frontmatter block that sets `name`.');
  const name = relativePath === '' ? front.name : (relativePath.split('/').at(-1) ?? '');
  assertSkillName(name);
  return name;
}

/** Leading and trailing "/" cut; refused with a backslash or an empty, "." or ".." segment. */
function cleanSubpath(subpath: string): string {
  const cut = subpath.replace(/^\/+|\/+$/g, '');
  if (cut === '') return '';
  if (cut.includes('\\') || cut.split('/').some((s) => s === '' || s === '.' || s === '..')) {
    throw badRequest('subpath is invalid.');
  }
  return cut;
}

/** Every segment of the subpath must be a real folder of the clone: a link could lead out of it. */
async function assertRealFolders(repositoryFolder: string, subpath: string): Promise<void> {
  let dir = repositoryFolder;
  for (const segment of subpath === '' ? [] : subpath.split('/')) {
    dir = join(dir, segment);
    const stats = await fs.lstat(dir).catch(() => undefined);
    if (stats?.isSymbolicLink()) throw badRequest('subpath is invalid.');
    if (!stats?.isDirectory()) return;
  }
}

const nonBlank = (value: string | undefined) => (value !== undefined && value.trim() !== '' ? value.trim() : undefined);

/** Clones the repository into a fresh temporary folder, finds the one skill in it and installs it. */
export async function installSkillFromGit(
  root: string,
  projectId: string,
  agentId: string,
  request: GitInstallRequest,
): Promise<GitInstallOutcome> {
  if (!(await isGitAvailable())) {
    throw new HttpError(503, 'git_unavailable', 'git is not available on this machine. Install Git and retry.');
  }
  const source = parseGitSkillUrl(request.url);
  const ref = nonBlank(request.ref) ?? source.ref;
  const subpath = cleanSubpath(nonBlank(request.subpath) ?? source.subpath ?? '');
  const temp = await fs.mkdtemp(join(tmpdir(), 'qvr-skill-git-'));
  try {
    const repo = join(temp, 'repo');
    await shallowClone(source.cloneUrl, ref, repo);
    await assertRealFolders(repo, subpath);
    const candidates = await discoverSkillPaths(repo, subpath);
    if (candidates.length === 0) {
      throw new HttpError(404, 'skill_not_found_in_repo', 'No SKILL.md was found in the repository path.');
    }
    if (candidates.length > 1) return { outcome: 'ambiguous', skillPaths: candidates };
    const [found = ''] = candidates;
    const folder = found === '' ? repo : join(repo, ...found.split('/'));
    const skillName = await resolveSkillName(folder, found);
    if (request.overwrite !== true && (await findInstalledSkill(root, projectId, agentId, skillName))) {
      throw new HttpError(409, 'skill_exists', `Skill is already installed: ${skillName}`);
    }
    await writeSkillDirectory(root, projectId, agentId, skillName, await collectSkillFilesFromDir(folder));
    return { outcome: 'installed', skillName };
  } finally {
    await fs.rm(temp, { recursive: true, force: true });
  }
}
