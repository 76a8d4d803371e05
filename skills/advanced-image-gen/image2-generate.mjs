#!/usr/bin/env node
// @ts-check
// Generates or edits one image through the Quorvel cloud's OpenAI-compatible image endpoints with the account key
// of the desktop sign-in, and writes the first image of the answer. Node built-ins only: installed copies of the
// skill run without node_modules.
import { existsSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const MIN_NODE_MAJOR = 18;
export const DEFAULT_TIMEOUT_MS = 180_000;
export const MAX_IMAGES = 5;

export const IMAGE25_SIZES = ['1024x1024', '1536x1024', '1024x1536', '2048x2048', '2048x1152', '1152x2048', '2880x2880', '3840x2160', '2160x3840', 'auto'];
export const IMAGE25_IMAGE_SIZES = ['1K', '2K', '4K'];
export const IMAGE25_RATIOS = ['1:1', '2:3', '3:2', '3:4', '4:3', '4:5', '5:4', '9:16', '16:9', '21:9'];
export const IMAGE25_BACKGROUNDS = ['auto', 'opaque', 'transparent'];

const LANDSCAPE_RATIOS = new Set(['3:2', '4:3', '5:4', '16:9', '21:9']);
const PORTRAIT_RATIOS = new Set(['2:3', '3:4', '4:5', '9:16']);

/** @type {Record<string, { square: string, landscape: string, portrait: string }>} */
const SIZES_BY_TIER = {
  '1K': { square: '1024x1024', landscape: '1536x1024', portrait: '1024x1536' },
  '2K': { square: '2048x2048', landscape: '2048x1152', portrait: '1152x2048' },
  '4K': { square: '2880x2880', landscape: '3840x2160', portrait: '2160x3840' },
};

const TRANSPARENT_HINT_RE = /透明底|透明背景|抠图|去底|抠成透明|全透明|fully transparent|background\s*=?\s*['"]?transparent/i;

const HELP = `Usage: node image2-generate.mjs --prompt <text> --output <path> [options]

Options:
  --prompt <text>            Generation / edit instruction (or use --prompt-file)
  --prompt-file <path>       Read prompt from a UTF-8 file
  --output <path>            Required. Output image path (.png required for transparent)
  --size <WxH>               Native size (default from --image-size + --aspect-ratio)
  --image-size <1K|2K|4K>    Resolution tier (default 1K)
  --aspect-ratio <ratio>     1:1 / 3:4 / 4:3 / 16:9 / 9:16 / … (default 1:1)
  --background <mode>        auto | opaque | transparent (gpt-image-2.5)
  --n <1-4>                  Number of images (default 1; only first is written)
  --image <url|path>         Reference image (repeatable, up to ${MAX_IMAGES})
  --edit                     Use POST /images/edits (multipart for local files)
  --response-format <fmt>    b64_json (default) or url
  --timeout-ms <ms>          Request timeout (default ${DEFAULT_TIMEOUT_MS})
  --help, -h                 Show this help

Sizes: ${IMAGE25_SIZES.join(', ')}
Aspect ratios: ${IMAGE25_RATIOS.join(', ')}

Credentials (Quorvel only):
  QVR_CLOUD_API_KEY + QVR_CLOUD_OPENAI_BASE_URL
  or {QVR_HOME}/qvr-credentials.json (apiKey + baseUrl → …/api/qvr/v1)
Final calls: {baseUrl}/images/generations|edits
Ignores OPENAI_BASE_URL / GPT_IMAGE_* / external hosts.

Examples:
  node image2-generate.mjs --prompt "Spring sale poster, large bold title \\"春季大促\\" at the top" \\
    --output images/poster.png --aspect-ratio 3:4 --image-size 2K
  node image2-generate.mjs --edit --image photo.jpg --prompt "抠出杯子，其余全部透明" \\
    --background transparent --output cup.png
`;

/** A failure whose message is all the user sees. */
class UsageError extends Error {}

/**
 * @typedef {{ help: boolean, edit: boolean, images: string[], options: Map<string, string> }} ParsedArgs
 * @typedef {{ baseUrl: string, apiKey: string }} Credentials
 * @typedef {{ url?: unknown, b64_json?: unknown }} ImageItem
 */

/** @param {readonly string[]} argv @returns {ParsedArgs} */
export function parseArgs(argv) {
  /** @type {ParsedArgs} */
  const parsed = { help: false, edit: false, images: [], options: new Map() };
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    if (word === '--help' || word === '-h') parsed.help = true;
    else if (!word.startsWith('--')) continue;
    else if (word === '--edit') parsed.edit = true;
    else {
      const key = word.slice(2);
      const value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) throw new UsageError(`Missing value for --${key}`);
      if (key === 'image') parsed.images.push(value);
      else parsed.options.set(key, value);
      i++;
    }
  }
  return parsed;
}

/** "2k" and "2.0K" read as "2K"; anything else stays as given. @param {string} value */
export function normalizeImageSize(value) {
  const text = value.trim();
  const match = /^(\d+(?:\.\d+)?)[kK]$/.exec(text);
  return match ? `${match[1]}K` : text;
}

/** @param {string} ratio */
function ratioClass(ratio) {
  if (LANDSCAPE_RATIOS.has(ratio)) return 'landscape';
  if (PORTRAIT_RATIOS.has(ratio)) return 'portrait';
  return 'square';
}

/** @param {string} tier @param {string} ratio */
function sizeForTier(tier, ratio) {
  return (SIZES_BY_TIER[tier] ?? SIZES_BY_TIER['1K'])[ratioClass(ratio)];
}

/** @param {{ size?: string, imageSize?: string, aspectRatio?: string }} choice */
export function resolveChatgptImageSize({ size, imageSize, aspectRatio }) {
  if (size) return size;
  return sizeForTier(imageSize || '1K', aspectRatio || '1:1');
}

/** @param {string | undefined} background @param {string} prompt */
export function resolveChatgptBackground(background, prompt) {
  if (background) return background.toLowerCase();
  return TRANSPARENT_HINT_RE.test(prompt) ? 'transparent' : 'auto';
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

/**
 * The OpenAI-compatible root of a cloud base: a ready-made root as it stands, a site origin with the root's path
 * added; a base pointing below any other "/api/" path gives none, so the key never goes elsewhere.
 * @param {unknown} value
 */
export function normalizeQvrOpenAiBaseUrl(value) {
  const text = typeof value === 'string' ? value.trim().replace(/\/+$/, '') : '';
  if (!text) return undefined;
  if (text.endsWith('/api/qvr/v1')) return text;
  if (text.endsWith('/api/qvr')) return `${text}/v1`;
  if (/^https?:\/\//i.test(text) && !text.includes('/api/')) return `${text}/api/qvr/v1`;
  return undefined;
}

/** @param {Record<string, string | undefined>} env @returns {Credentials} */
export function resolveCredentials(env = process.env) {
  const envKey = env.QVR_CLOUD_API_KEY?.trim();
  const envBase = normalizeQvrOpenAiBaseUrl(env.QVR_CLOUD_OPENAI_BASE_URL);
  if (envKey && envBase) return { apiKey: envKey, baseUrl: envBase };

  const file = path.join(qvrHome(env), 'qvr-credentials.json');
  /** @type {Record<string, unknown>} */
  let stored = {};
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if (/** @type {NodeJS.ErrnoException} */ (err).code !== 'ENOENT') throw err;
  }
  if (text !== undefined) {
    try {
      const parsed = JSON.parse(text);
      if (parsed && typeof parsed === 'object') stored = parsed;
    } catch (err) {
      throw new UsageError(`Failed to parse ${file}: ${/** @type {Error} */ (err).message}`);
    }
  }
  const apiKey = typeof stored.apiKey === 'string' ? stored.apiKey.trim() : '';
  const baseUrl = normalizeQvrOpenAiBaseUrl(stored.baseUrl);
  if (!apiKey || !baseUrl) {
    throw new UsageError(
      [
        'Quorvel credentials not found.',
        'Set QVR_CLOUD_API_KEY + QVR_CLOUD_OPENAI_BASE_URL, or login via Quorvel desktop',
        `(expected ${file} with apiKey + baseUrl).`,
        'Do not point this skill at OpenAI or other upstream image hosts.',
      ].join('\n'),
    );
  }
  return { apiKey, baseUrl };
}

/** @param {string} file */
function imageType(file) {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.jpg' || ext === '.jpeg') return 'image/jpeg';
  if (ext === '.webp') return 'image/webp';
  if (ext === '.gif') return 'image/gif';
  return 'image/png';
}

const isRemote = (/** @type {string} */ ref) => /^(https?:\/\/|data:)/i.test(ref);

/** @param {string} ref */
function readLocalImage(ref) {
  const file = path.resolve(ref);
  if (!existsSync(file)) throw new UsageError(`Image file not found: ${file}`);
  return { file, bytes: readFileSync(file), type: imageType(file) };
}

/**
 * Runs one request under a time-out that covers the answer's body too.
 * @template T
 * @param {number} timeoutMs @param {(signal: AbortSignal) => Promise<T>} work
 * @returns {Promise<T>}
 */
async function withTimeout(timeoutMs, work) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await work(controller.signal);
  } catch (err) {
    if (controller.signal.aborted) throw new UsageError(`Request timed out after ${timeoutMs}ms`);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** @param {Response} res */
async function readAnswer(res) {
  const text = await res.text();
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}

/**
 * @typedef {{ prompt: string, size: string, n: number, responseFormat: string, background: string, images: string[],
 *   timeoutMs: number }} ImageRequest
 */

/** @param {Credentials} creds @param {ImageRequest} request */
export async function generateJson(creds, request) {
  const refs = request.images.map((ref) => ref.trim()).filter(Boolean);
  const image = refs.map((ref) => {
    if (isRemote(ref)) return ref;
    const local = readLocalImage(ref);
    return `data:${local.type};base64,${local.bytes.toString('base64')}`;
  });
  const body = {
    prompt: request.prompt,
    size: request.size,
    n: request.n,
    response_format: request.responseFormat,
    background: request.background,
    ...(request.background === 'transparent' ? { output_format: 'png' } : {}),
    ...(image.length > 0 ? { image } : {}),
  };
  return withTimeout(request.timeoutMs, async (signal) => {
    const res = await fetch(`${creds.baseUrl}/images/generations`, {
      method: 'POST',
      headers: { authorization: `Bearer ${creds.apiKey}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
    const answer = await readAnswer(res);
    if (!res.ok) throw new UsageError(`Image API failed (${res.status}): ${JSON.stringify(answer, null, 2)}`);
    return answer;
  });
}

/** @param {Credentials} creds @param {ImageRequest} request */
export async function editMultipart(creds, request) {
  const refs = request.images.map((ref) => ref.trim()).filter(Boolean);
  if (refs.some(isRemote)) {
    throw new UsageError('With --edit, pass local image file paths (not HTTPS/data URLs). For URL refs, omit --edit.');
  }
  const locals = refs.map(readLocalImage);
  const form = new FormData();
  form.append('prompt', request.prompt);
  form.append('size', request.size);
  form.append('n', String(request.n));
  form.append('response_format', request.responseFormat);
  form.append('background', request.background);
  if (request.background === 'transparent') form.append('output_format', 'png');
  for (const local of locals) form.append('image', new Blob([local.bytes], { type: local.type }), path.basename(local.file));
  return withTimeout(request.timeoutMs, async (signal) => {
    const res = await fetch(`${creds.baseUrl}/images/edits`, {
      method: 'POST',
      headers: { authorization: `Bearer ${creds.apiKey}` },
      body: form,
      signal,
    });
    const answer = await readAnswer(res);
    if (!res.ok) throw new UsageError(`Image edit API failed (${res.status}): ${JSON.stringify(answer, null, 2)}`);
    return answer;
  });
}

/** Downloads an answer's image URL, without the key. @param {string} url @param {number} timeoutMs */
async function download(url, timeoutMs) {
  return withTimeout(timeoutMs, async (signal) => {
    const res = await fetch(url, { signal });
    if (!res.ok) throw new UsageError(`Failed to download image url (${res.status}): ${url}`);
    return Buffer.from(await res.arrayBuffer());
  });
}

/** Replaces the file whole, so a reader never sees half an image. @param {string} file @param {Buffer} bytes */
function writeReplacing(file, bytes) {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, bytes);
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** @param {ImageItem} item @param {string} output @param {string} responseFormat @param {number} timeoutMs */
export async function saveFirstImage(item, output, responseFormat, timeoutMs) {
  const file = path.resolve(output);
  mkdirSync(path.dirname(file), { recursive: true });
  const url = typeof item.url === 'string' ? item.url.trim() : '';
  const b64 = typeof item.b64_json === 'string' ? item.b64_json.trim() : '';
  /** @type {Buffer} */
  let bytes;
  if (responseFormat === 'url') {
    if (!url) throw new UsageError(`Missing url in response: ${JSON.stringify(item)}`);
    bytes = await download(url, timeoutMs);
  } else if (b64) {
    bytes = Buffer.from(b64, 'base64');
  } else if (url) {
    bytes = await download(url, timeoutMs);
  } else {
    throw new UsageError(`Missing b64_json in response: ${JSON.stringify(item)}`);
  }
  writeReplacing(file, bytes);
  return file;
}

/** @param {ParsedArgs} args */
function readPrompt(args) {
  const promptFile = args.options.get('prompt-file');
  if (promptFile !== undefined) {
    const file = path.resolve(promptFile);
    if (!existsSync(file)) throw new UsageError(`Prompt file not found: ${file}`);
    return readFileSync(file, 'utf8').trim();
  }
  return args.options.get('prompt')?.trim() ?? '';
}

/** @param {string} what @param {string | undefined} value @param {readonly string[]} allowed */
function checkChoice(what, value, allowed) {
  if (value !== undefined && !allowed.includes(value)) throw new UsageError(`${what} must be one of: ${allowed.join(', ')}`);
}

/** The number of images, 1 to 4; a fraction inside that range is a mistake, not something to round. @param {string | undefined} value */
function imageCount(value) {
  const n = Math.min(4, Math.max(1, value === undefined || value.trim() === '' ? 1 : Number(value)));
  if (!Number.isInteger(n)) throw new UsageError('--n must be an integer 1-4');
  return n;
}

/** @param {readonly string[]} argv @param {Record<string, string | undefined>} env */
export async function main(argv, env = process.env) {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < MIN_NODE_MAJOR || typeof fetch !== 'function' || typeof FormData !== 'function' || typeof Blob !== 'function') {
    throw new UsageError(`image2-generate.mjs needs Node.js ${MIN_NODE_MAJOR} or newer with fetch and FormData (found ${process.version}).`);
  }
  const args = parseArgs(argv);
  if (args.help) {
    process.stdout.write(HELP);
    return undefined;
  }
  const { options } = args;
  const prompt = readPrompt(args);
  const output = options.get('output');
  if (!prompt || !output) {
    process.stdout.write(HELP);
    throw new UsageError('Both --prompt (or --prompt-file) and --output are required.');
  }
  const size = options.get('size')?.trim();
  checkChoice('--size', size, IMAGE25_SIZES);
  const aspectRatio = options.get('aspect-ratio')?.trim();
  checkChoice('--aspect-ratio', aspectRatio, IMAGE25_RATIOS);
  const givenImageSize = options.get('image-size');
  const imageSize = givenImageSize === undefined ? undefined : normalizeImageSize(givenImageSize);
  checkChoice('--image-size', imageSize, IMAGE25_IMAGE_SIZES);
  const resolvedSize = resolveChatgptImageSize({ size, imageSize, aspectRatio });

  const givenBackground = options.get('background')?.trim();
  checkChoice('--background', givenBackground?.toLowerCase(), IMAGE25_BACKGROUNDS);
  const background = resolveChatgptBackground(givenBackground, prompt);
  if (background === 'transparent' && /\.jpe?g$/i.test(output)) throw new UsageError('Transparent background requires a .png --output path.');

  const n = imageCount(options.get('n'));
  const responseFormat = options.get('response-format') || 'b64_json';
  if (responseFormat !== 'b64_json' && responseFormat !== 'url') throw new UsageError('--response-format must be b64_json or url');
  const timeoutText = options.get('timeout-ms');
  const timeoutMs = timeoutText ? Number(timeoutText) : DEFAULT_TIMEOUT_MS;
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1) throw new UsageError('--timeout-ms must be a positive integer');
  const images = args.images.slice(0, MAX_IMAGES);

  const creds = resolveCredentials(env);
  /** @type {ImageRequest} */
  const request = { prompt, size: resolvedSize, n, responseFormat, background, images, timeoutMs };
  let answer;
  if (args.edit) {
    if (images.every((ref) => !ref.trim())) throw new UsageError('--edit requires at least one --image <local-file>');
    answer = await editMultipart(creds, request);
  } else {
    answer = await generateJson(creds, request);
  }
  const data = answer?.data;
  if (!Array.isArray(data) || data.length === 0) throw new UsageError(`Empty data in response: ${JSON.stringify(answer, null, 2)}`);
  const first = data[0] && typeof data[0] === 'object' ? data[0] : {};
  return saveFirstImage(first, output, responseFormat, timeoutMs);
}

/** A network failure with its cause, which names what went wrong ("connect ECONNREFUSED …"). @param {unknown} err */
function describe(err) {
  if (!(err instanceof Error)) return String(err);
  const cause = /** @type {{ cause?: unknown }} */ (err).cause;
  return cause instanceof Error && cause.message && !(err instanceof UsageError) ? `${err.message}: ${cause.message}` : err.message;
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
    (file) => {
      if (file !== undefined) process.stdout.write(`${file}\n`);
    },
    (err) => {
      process.stderr.write(`${describe(err)}\n`);
      process.exitCode = 1;
    },
  );
}
