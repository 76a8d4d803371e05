#!/usr/bin/env node
// @ts-check
// Manages one expert's scheduled tasks through the local Quorvel server's schedule routes, signed with the
// skill-API token the running server leaves in <data root>/runtime/skill-api.json. Node built-ins only: installed
// copies of the skill run without node_modules.
import { readFileSync, realpathSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const MIN_NODE_MAJOR = 18;
const IDLE_TIMEOUT_MS = 15_000;

export const NAME_PATTERN = /^[A-Za-z0-9_-]+$/;
export const PERIOD_PATTERN = /^\d+[mhd]$/;
export const COMMANDS = ['list', 'get', 'create', 'update', 'disable', 'delete', 'now'];

const HELP = `Usage: node schedules.mjs <command> [options]

Commands:
  now                      Print local ISO time + offset (no HTTP)
  list                     List this agent's scheduled tasks
  get --name <id>          Fetch one task
  create --name <id> …     Create (409 if the name exists)
  update --name <id> …     Full replace (same fields as create, minus name)
  disable --name <id>      GET then PUT enabled=false
  delete --name <id>       Delete

Identity (required for HTTP commands):
  --project-id <id>        Or basename of --app-data-dir / $QVR_PROJECT_ID
  --agent-id <id>          Or $QVR_AGENT_ID
  --app-data-dir <path>    Environment "App Data Dir" (project folder)

Task:
  --name <id>

Create / update fields:
  --prompt <text>          Required on create
  --start-at <iso>         ISO 8601 with offset or Z
  --start-at-local <local> datetime-local (YYYY-MM-DDTHH:mm); converted with local offset
  --period <30m|12h|1d|7d> Omit / empty = one-shot
  --end-at <iso>
  --enabled <true|false>   Default true on create
  --session-id <id>        Bind fires to an existing Session
  --workspace <path>       New-Session mode
  --provider <p> --model-id <id>  Pair, or omit both

API (usually auto from <QVR_HOME>/runtime/skill-api.json):
  --base-url <url>
  --token <token>

  --help, -h               Show this help

Examples:
  node schedules.mjs now
  node schedules.mjs list --project-id default_project --agent-id default_agent
  node schedules.mjs create --project-id default_project --agent-id default_agent --name morning-brief \\
    --prompt "Write the daily briefing." --start-at-local 2026-08-18T09:00 --period 1d
`;

/** A failure whose message is all the user sees. */
class UsageError extends Error {}

/**
 * @typedef {{ help: boolean, command: string | undefined, options: Map<string, string> }} ParsedArgs
 * @typedef {{ url: string, token: string }} Api
 * @typedef {{
 *   name?: string, prompt?: string, enabled?: boolean, startAt?: string, period?: string, endAt?: string,
 *   sessionId?: string, workspace?: string, provider?: string, modelId?: string,
 * }} TaskBody
 */

/** @param {readonly string[]} argv @returns {ParsedArgs} */
export function parseArgs(argv) {
  /** @type {ParsedArgs} */
  const parsed = { help: false, command: undefined, options: new Map() };
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    if (word === '--help' || word === '-h') {
      parsed.help = true;
    } else if (!word.startsWith('--')) {
      parsed.command ??= word;
    } else {
      const key = word.slice(2);
      const value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) throw new UsageError(`Missing value for --${key}`);
      parsed.options.set(key, value);
      i++;
    }
  }
  return parsed;
}

/** @param {Record<string, string | undefined>} env @param {string} name */
function trimmedVar(env, name) {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** The data root, by the same rule as the server's. @param {Record<string, string | undefined>} env */
export function qvrHome(env = process.env) {
  const explicit = trimmedVar(env, 'QVR_HOME');
  if (explicit) return explicit;
  const dev = env.QVR_PROFILE?.trim().toLowerCase() === 'dev' || env.QVR_DESKTOP_DEV === '1';
  const productHome = trimmedVar(env, 'QVR_PRODUCT_HOME') ?? path.join(os.homedir(), dev ? '.qvr-dev' : '.qvr');
  return path.join(productHome, 'data');
}

const pad = (/** @type {number} */ n, width = 2) => String(Math.abs(n)).padStart(width, '0');

/** "+08:00" for a zone 480 minutes east of UTC. @param {number} minutesEast */
function formatOffset(minutesEast) {
  return `${minutesEast < 0 ? '-' : '+'}${pad(Math.trunc(minutesEast / 60))}:${pad(minutesEast % 60)}`;
}

/** The local offset in force at that instant. @param {Date} date */
export function localOffset(date = new Date()) {
  return formatOffset(-date.getTimezoneOffset());
}

/** The local wall time of an instant with its own offset. @param {Date} date */
function localIso(date) {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day}T${time}${localOffset(date)}`;
}

export function nowPayload(date = new Date()) {
  return { iso: localIso(date), offset: localOffset(date), epochMs: date.getTime(), utc: date.toISOString() };
}

const LOCAL_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * A datetime-local value as an instant with the offset in force at that date and time, so that a task set across
 * a daylight-saving change still fires at the wall time asked for. A wall time the clock skips is moved forward by
 * the gap, as the clock moves.
 * @param {string} value
 */
export function localToIso(value) {
  const text = value.trim();
  const match = LOCAL_PATTERN.exec(text);
  if (!match) throw new UsageError(`--start-at-local must look like 2026-08-18T09:00 (got ${JSON.stringify(value)})`);
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map((part) => Number(part ?? 0));
  const check = new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds));
  const fields = [check.getUTCFullYear(), check.getUTCMonth() + 1, check.getUTCDate(), check.getUTCHours(), check.getUTCMinutes(), check.getUTCSeconds()];
  if (fields.join() !== [year, month, day, hours, minutes, seconds].join()) {
    throw new UsageError(`--start-at-local is not a valid local time: ${value}`);
  }
  const local = new Date(year, month - 1, day, hours, minutes, seconds);
  local.setFullYear(year); // years below 100 would otherwise mean 19xx
  return localIso(local);
}

/** @param {string} option @param {string} value */
function requireId(option, value) {
  if (!NAME_PATTERN.test(value)) throw new UsageError(`${option} must be letters, digits, _ or - (got ${JSON.stringify(value)})`);
  return value;
}

/** @param {Map<string, string>} options @param {Record<string, string | undefined>} env */
export function resolveIdentity(options, env = process.env) {
  const folder = options.get('app-data-dir')?.trim() || trimmedVar(env, 'QVR_PROJECT_DIR');
  const projectId = options.get('project-id')?.trim() || trimmedVar(env, 'QVR_PROJECT_ID') || (folder ? path.basename(path.resolve(folder)) : '');
  const agentId = options.get('agent-id')?.trim() || trimmedVar(env, 'QVR_AGENT_ID') || '';
  if (!projectId) throw new UsageError('Missing --project-id (or --app-data-dir / $QVR_PROJECT_ID). Use Environment App Data Dir basename.');
  if (!agentId) throw new UsageError('Missing --agent-id (or $QVR_AGENT_ID). Use Environment Agent ID.');
  return { projectId: requireId('--project-id', projectId), agentId: requireId('--agent-id', agentId) };
}

/** @param {string} file */
function readJsonFile(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if (/** @type {NodeJS.ErrnoException} */ (err).code === 'ENOENT') return {};
    throw err;
  }
  try {
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch (err) {
    throw new UsageError(`Failed to parse ${file}: ${/** @type {Error} */ (err).message}`);
  }
}

/** @param {Map<string, string>} options @param {Record<string, string | undefined>} env @returns {Api} */
export function resolveApi(options, env = process.env) {
  const file = path.join(qvrHome(env), 'runtime', 'skill-api.json');
  const stored = readJsonFile(file);
  const text = (/** @type {unknown} */ value) => (typeof value === 'string' ? value.trim() : '');
  const url = (options.get('base-url')?.trim() || text(stored.url)).replace(/\/+$/, '');
  const token = options.get('token')?.trim() || text(stored.token);
  if (!url || !token) {
    throw new UsageError(
      `Quorvel skill API is not available (need ${file} from a running server, or --base-url and --token). Start Quorvel and retry.`,
    );
  }
  return { url, token };
}

/** @param {string} projectId @param {string} agentId @param {string} [name] */
export function schedulesPath(projectId, agentId, name) {
  const base = `/api/projects/${encodeURIComponent(projectId)}/agents/${encodeURIComponent(agentId)}/schedules`;
  return name === undefined ? base : `${base}/${encodeURIComponent(name)}`;
}

/** @param {string} option @param {string} value */
function parseBool(option, value) {
  const word = value.trim().toLowerCase();
  if (['true', '1', 'yes'].includes(word)) return true;
  if (['false', '0', 'no'].includes(word)) return false;
  throw new UsageError(`${option} must be true or false (got ${JSON.stringify(value)})`);
}

/**
 * The task fields the options give; `periodGiven` tells an empty `--period` (make it one-shot) from none.
 * @param {Map<string, string>} options @param {{ required: boolean }} mode
 */
export function collectUpsert(options, { required }) {
  /** @type {TaskBody} */
  const body = {};
  const prompt = options.get('prompt');
  if (required && (prompt === undefined || prompt.trim() === '')) throw new UsageError('--prompt is required');
  if (prompt !== undefined) body.prompt = prompt;

  let startAt = options.get('start-at')?.trim() ?? '';
  const local = options.get('start-at-local');
  if (!startAt && local !== undefined) startAt = localToIso(local);
  if (required && !startAt) throw new UsageError('Need --start-at (ISO) or --start-at-local (datetime-local)');
  if (startAt && Number.isNaN(Date.parse(startAt))) throw new UsageError(`Invalid --start-at: ${startAt}`);

  const period = options.get('period')?.trim() ?? '';
  if (period && !PERIOD_PATTERN.test(period)) {
    throw new UsageError(`--period must look like 30m / 12h / 1d / 7d (got ${JSON.stringify(period)})`);
  }
  const provider = options.get('provider')?.trim() ?? '';
  const modelId = options.get('model-id')?.trim() ?? '';
  if (Boolean(provider) !== Boolean(modelId)) throw new UsageError('--provider and --model-id must be a pair, or omit both');
  const enabled = options.get('enabled');

  if (startAt) body.startAt = startAt;
  if (enabled !== undefined) body.enabled = parseBool('--enabled', enabled);
  if (period) body.period = period;
  for (const [option, key] of /** @type {const} */ ([['end-at', 'endAt'], ['session-id', 'sessionId'], ['workspace', 'workspace']])) {
    const value = options.get(option)?.trim();
    if (value) body[key] = value;
  }
  if (provider && modelId) Object.assign(body, { provider, modelId });
  return { body, periodGiven: options.has('period') };
}

/** The writable fields of a task as the server answered it. @param {Record<string, any>} task @returns {TaskBody} */
function writableFields(task) {
  /** @type {TaskBody} */
  const body = { prompt: task.prompt, enabled: task.enabled, startAt: task.startAt };
  for (const key of /** @type {const} */ (['period', 'endAt', 'sessionId', 'workspace'])) {
    if (task[key]) body[key] = task[key];
  }
  if (task.provider && task.modelId) Object.assign(body, { provider: task.provider, modelId: task.modelId });
  return body;
}

/** @param {Record<string, any>} task @param {TaskBody} given @param {boolean} periodGiven @returns {TaskBody} */
function mergeUpdate(task, given, periodGiven) {
  const { period: _period, provider: _provider, modelId: _modelId, ...kept } = writableFields(task);
  /** @type {TaskBody} */
  const body = { ...kept, ...given };
  delete body.period;
  const period = periodGiven ? given.period : task.period;
  if (period) body.period = period;
  delete body.provider;
  delete body.modelId;
  const provider = given.provider ?? task.provider;
  const modelId = given.modelId ?? task.modelId;
  if (provider && modelId) Object.assign(body, { provider, modelId });
  return body;
}

/** @param {Record<string, any> | undefined} parsed @param {number} status @param {string} text @param {string} statusText */
function failureDetail(parsed, status, text, statusText) {
  const error = parsed?.error;
  if (error && typeof error === 'object') return `${error.code || status}: ${error.message || text}`;
  return `${status} ${text || statusText}`;
}

/** @param {Api} api @param {'GET' | 'POST' | 'PUT' | 'DELETE'} method @param {string} target @param {unknown} [body] */
export function apiRequest(api, method, target, body) {
  let url;
  try {
    url = new URL(target, `${api.url}/`);
  } catch {
    throw new UsageError(`Invalid Quorvel API URL: ${api.url}`);
  }
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
  /** @type {Record<string, string | number>} */
  const headers = { authorization: `Bearer ${api.token}` };
  if (payload) Object.assign(headers, { 'content-type': 'application/json', 'content-length': payload.byteLength });
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(url, { method, headers, timeout: IDLE_TIMEOUT_MS }, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('error', (err) => reject(new UsageError(`Failed to reach Quorvel at ${api.url}: ${err.message}`)));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed;
        if (text) {
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = { raw: text };
          }
        }
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          const detail = failureDetail(parsed, status, text, res.statusMessage ?? '');
          reject(new UsageError(`Schedules API ${method} ${url.pathname} failed: ${detail}`));
        } else resolve(parsed);
      });
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (err) => reject(new UsageError(`Failed to reach Quorvel at ${api.url}: ${err.message}`)));
    req.end(payload);
  });
}

/** @param {readonly string[]} argv @param {Record<string, string | undefined>} env */
export async function main(argv, env = process.env) {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < MIN_NODE_MAJOR) {
    throw new UsageError(
      `schedules.mjs needs Node.js ${MIN_NODE_MAJOR} or newer (found ${process.version}). ` +
        'Install a newer Node.js, or run it with the Quorvel desktop\'s own runtime: ELECTRON_RUN_AS_NODE=1 "<Quorvel executable>" schedules.mjs …',
    );
  }
  const args = parseArgs(argv);
  if (args.help) {
    process.stdout.write(HELP);
    return undefined;
  }
  if (args.command === undefined || !COMMANDS.includes(args.command)) {
    process.stdout.write(HELP);
    throw new UsageError(args.command === undefined ? 'Missing command' : `Unknown command: ${args.command}`);
  }
  if (args.command === 'now') return nowPayload();

  const { options } = args;
  const { projectId, agentId } = resolveIdentity(options, env);
  const api = resolveApi(options, env);
  const collection = schedulesPath(projectId, agentId);
  if (args.command === 'list') return apiRequest(api, 'GET', collection);

  const name = requireId('--name', options.get('name') ?? '');
  const item = schedulesPath(projectId, agentId, name);
  switch (args.command) {
    case 'get':
      return apiRequest(api, 'GET', item);
    case 'delete':
      await apiRequest(api, 'DELETE', item);
      return { ok: true, deleted: name };
    case 'disable': {
      const task = /** @type {Record<string, any>} */ (await apiRequest(api, 'GET', item));
      return apiRequest(api, 'PUT', item, { ...writableFields(task), enabled: false });
    }
    case 'create': {
      const { body } = collectUpsert(options, { required: true });
      return apiRequest(api, 'POST', collection, { name, ...body, enabled: body.enabled ?? true });
    }
    default: {
      // update: bad options fail before anything is asked of the server
      const { body, periodGiven } = collectUpsert(options, { required: false });
      const task = /** @type {Record<string, any>} */ (await apiRequest(api, 'GET', item));
      return apiRequest(api, 'PUT', item, mergeUpdate(task, body, periodGiven));
    }
  }
}

function isMainModule() {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMainModule()) {
  main(process.argv.slice(2)).then(
    (result) => {
      if (result !== undefined) process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
    },
    (err) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exitCode = 1;
    },
  );
}
