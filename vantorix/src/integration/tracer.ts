/*
 * Records an LLM conversation as two files with the same stem, a JSON record and a readable text
 * version. Tracer fixes and creates the cache folder when it is constructed; each save then
 * derives the paths from the file id, creates the subfolder and writes the JSON before the text.
 * The formatting functions keep no state and return strings or lines, so they can be used without
 * a Tracer.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { VantorixError } from '../errors.js';
import type { InlineDataItem, InlineThinkingItem, UniConfig, UniContentItem, UniMessage } from '../types.js';
import { UNI_CONFIG_KEYS } from '../types.js';
import { writeFileAtomic } from '../utils/atomicWrite.js';
import { ensureDirInside, joinInside } from '../utils/safePath.js';
import { serializeForJson } from '../utils/serialize.js';

/** The configuration as recorded: the request's `UniConfig` with the model id added last. */
export type TraceConfig = UniConfig & { model: string };

/** The content of `<trace id>.json`. */
export interface TraceFile {
  history: UniMessage[];
  config: TraceConfig;
  /** ISO 8601 in UTC with milliseconds. */
  timestamp: string;
}

// Trace files hold whole conversations: readable by their owner only.
const TRACE_FILE_MODE = 0o600;
const RULE = '='.repeat(80);
const MESSAGE_RULE = '-'.repeat(80);

/** The cache folder: the argument, else `VANTORIX_CACHE_DIR` when not empty, else "cache"; made absolute. */
export function resolveCacheDir(cacheDir?: string): string {
  const fromEnv = process.env.VANTORIX_CACHE_DIR;
  const chosen = cacheDir ?? (fromEnv !== undefined && fromEnv !== '' ? fromEnv : 'cache');
  // Resolved against the working directory at the time of the call, so a later change of directory
  // does not move the folder.
  return path.resolve(chosen);
}

/** The two files of a trace id, refused when the id would leave the cache folder. */
export function traceFilePaths(cacheDir: string, fileId: string): { json: string; txt: string } {
  const stem = joinInside(cacheDir, fileId);
  // The id itself is tested for a final "/" because `path.basename` ignores trailing separators
  // and would still return a name.
  if (path.basename(stem) === '' || fileId.endsWith('/')) {
    throw new VantorixError(`Trace id ${JSON.stringify(fileId)} names no file.`);
  }
  // The extensions are appended, not swapped in: the id "run/a.b" gives "run/a.b.json" and
  // "run/a.b.txt" below the cache folder.
  return { json: `${stem}.json`, txt: `${stem}.txt` };
}

/**
 * Counts the bytes of the payload, not the characters of its base64 text: "QUJD" counts as 3.
 * Missing data counts as 0.
 */
function inlineByteCount(data: InlineThinkingItem['data'] | undefined | null): number {
  if (data === undefined || data === null) return 0;
  if (typeof data === 'string') return Buffer.byteLength(data, 'base64');
  return data.byteLength;
}

/** One-line summary of an inline payload, e.g. "Inline Image: image/png (2.00 KB)". */
export function formatInlineDataSummary(item: InlineDataItem | InlineThinkingItem, isThinking: boolean): string {
  const mime = item.mime_type ? item.mime_type : 'application/octet-stream';
  const bytes = inlineByteCount(item.data);
  const kind = mime.startsWith('image/') ? 'Inline Image' : mime.startsWith('audio/') ? 'Inline Audio' : 'Inline Data';
  const label = `${isThinking ? 'Thinking ' : ''}${kind}`;
  const kb = bytes / 1024;
  // The unit switches at 1000 KB, so sizes just below 1 MB read as 0.98 MB to 1.00 MB.
  if (kb < 1000) return `${label}: ${mime} (${kb.toFixed(2)} KB)`;
  return `${label}: ${mime} (${(bytes / (1024 * 1024)).toFixed(2)} MB)`;
}

/** One-line preview of the first five values of an embedding. */
export function formatEmbeddingPreview(item: { embedding?: number[] | null }): string {
  // A missing or null embedding prints as "Embedding: []", and a longer one is cut after five
  // values without a mark.
  const values = (item.embedding ?? []).slice(0, 5).map((value) => String(value));
  return `Embedding: [${values.join(', ')}]`;
}

function formatScalarOrJson(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null) return 'null';
  return JSON.stringify(serializeForJson(value), null, 2);
}

/**
 * Lists the known keys in the order of UNI_CONFIG_KEYS, then unknown keys in the order the object
 * holds them, then `model`. The `known` set keeps the first and last groups out of the middle one,
 * so `model` is not printed twice.
 */
function configKeysInOrder(config: Record<string, unknown>): string[] {
  const known = new Set<string>([...UNI_CONFIG_KEYS, 'model']);
  const keys: string[] = UNI_CONFIG_KEYS.filter((key) => key in config);
  for (const key of Object.keys(config)) if (!known.has(key)) keys.push(key);
  if ('model' in config) keys.push('model');
  return keys;
}

function formatItem(item: UniContentItem): string[] {
  switch (item.type) {
    case 'text':
      return [`Text: ${item.text}`];
    case 'thinking':
      return [`Thinking: ${item.thinking}`];
    case 'inline_thinking':
      return [formatInlineDataSummary(item, true)];
    case 'image_url':
      return [`Image URL: ${item.image_url}`];
    case 'inline_data':
      return [formatInlineDataSummary(item, false)];
    case 'embedding':
      return [formatEmbeddingPreview(item)];
    case 'tool_call':
      return [
        `Tool Call: ${item.name}`,
        `  Arguments: ${JSON.stringify(item.arguments ?? {}, null, 2)}`,
        `  Tool Call ID: ${item.tool_call_id}`,
      ];
    case 'tool_result':
      return [
        `Tool Result (ID: ${item.tool_call_id}): ${item.text}`,
        ...(item.images ?? []).map((url, index) => `  Image ${index + 1}: ${url}`),
      ];
    default:
      // An item of an unknown type adds no line, so the rest of the conversation is still written.
      return [];
  }
}

/** The readable text file of a trace; `config` already carries `model`. */
export function formatHistory(history: readonly UniMessage[], config: Record<string, unknown>): string {
  const lines: string[] = [RULE, `Conversation History - ${new Date().toLocaleString()}`, RULE, '', 'Configuration:'];
  for (const key of configKeysInOrder(config)) {
    const value = config[key];
    // The trace id is left out of the text only; `saveHistory` does not remove it from the config
    // it records as JSON.
    if (key === 'trace_id' || value === undefined) continue;
    if (key === 'tools' && Array.isArray(value)) {
      lines.push('  tools:', `    ${JSON.stringify(value, null, 2)}`);
    } else {
      lines.push(`  ${key}: ${formatScalarOrJson(value)}`);
    }
  }
  lines.push('');
  history.forEach((message, index) => {
    lines.push(`[${index + 1}] ${message.role.toUpperCase()}:`, MESSAGE_RULE);
    for (const item of message.content_items) lines.push(...formatItem(item));
    const usage = message.usage_metadata;
    if (usage) {
      lines.push('', 'Usage Metadata:');
      const counts: [string, number | null | undefined][] = [
        ['Cached Tokens', usage.cached_tokens],
        ['Prompt Tokens', usage.prompt_tokens],
        ['Thoughts Tokens', usage.thoughts_tokens],
        ['Response Tokens', usage.response_tokens],
      ];
      // Adds up just the counts that are present: cached 300, prompt 700, thoughts null and
      // response 300 print three lines and a total of 1300. A count of 0 still gets its line. The
      // sum relies on the prompt count excluding cached tokens, as `convertUsage` in the GPT-5.5
      // client produces it.
      let total = 0;
      for (const [label, count] of counts) {
        if (count === null || count === undefined) continue;
        lines.push(`  ${label}: ${count}`);
        total += count;
      }
      lines.push(`  Total Tokens: ${total}`);
    }
    if (message.finish_reason) lines.push('', `Finish Reason: ${message.finish_reason}`);
    lines.push('');
  });
  return lines.join('\n');
}

/** Writes the LLM trace file of one request: `<file id>.json` and `<file id>.txt` below the cache folder. */
export class Tracer {
  readonly cacheDir: string;

  constructor(cacheDir?: string) {
    this.cacheDir = resolveCacheDir(cacheDir);
    // Synchronous, so the folder exists as soon as the constructor returns; a folder that is
    // already there is no error.
    this._ensureDirectoryExists(this.cacheDir);
  }

  async saveHistory(model: string, history: readonly UniMessage[], fileId: string, config: UniConfig): Promise<void> {
    // Comes first so that a refused id rejects the save before any folder or file is created.
    const { json, txt } = traceFilePaths(this.cacheDir, fileId);
    // An id may contain "/", so the file's parent can be a subfolder that does not exist yet.
    await ensureDirInside(this.cacheDir, path.dirname(json));
    // A `model` that slipped into the config at run time is dropped; the argument takes its place
    // and lands last in the record.
    const { model: _ignored, ...rest } = config as UniConfig & { model?: unknown };
    const fullConfig = { ...(this._serializeForJson(rest) as Record<string, unknown>), model };
    const record = {
      history: this._serializeForJson(history),
      config: fullConfig,
      timestamp: new Date().toISOString(),
    };
    await writeFileAtomic(json, JSON.stringify(record, null, 2), { mode: TRACE_FILE_MODE });
    // The text is made from the original history, not the serialized copy, so inline payloads
    // still have the form whose size the summary measures. If this write fails, the JSON file
    // written before it remains.
    await writeFileAtomic(txt, this._formatHistory(history, { ...rest, model }), { mode: TRACE_FILE_MODE });
  }

  _serializeForJson(obj: unknown): unknown {
    return serializeForJson(obj);
  }

  /**
   * `saveHistory` calls this method and `_serializeForJson` on the instance, so overriding either
   * in a subclass changes what is written.
   */
  _formatHistory(history: readonly UniMessage[], config: Record<string, unknown>): string {
    return formatHistory(history, config);
  }

  /**
   * Not used by `formatHistory`, which calls the module function directly; overriding this method
   * leaves the text file unchanged.
   */
  _formatInlineDataSummary(item: InlineDataItem | InlineThinkingItem, isThinking: boolean): string {
    return formatInlineDataSummary(item, isThinking);
  }

  _formatEmbeddingPreview(item: { embedding?: number[] | null }): string {
    return formatEmbeddingPreview(item);
  }

  _ensureDirectoryExists(dirPath: string): void {
    mkdirSync(dirPath, { recursive: true });
  }
}
