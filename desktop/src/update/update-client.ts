// The shell's own update client for a generic feed. The feed's base URL holds `update.json` {version, file, size,
// sha512 (hex)} beside the file it names. Only what the feed names is fetched (no redirects, a plain file name
// under the same base), over https unless the cloud itself runs on this machine, and a download counts only when
// its size and SHA-512 match the feed's entry: it is code about to run.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { chmodSync, copyFileSync, createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

import { compareVersions } from 'qvr-core/config/version';
import type { EnvMap } from 'qvr-core/state/paths';

import type { CommandRunner } from '../base/command-runner.js';

export const FEED_DOCUMENT = 'update.json';
/** The feed document is part of a check: a stalled feed must not hold every later check. */
export const FEED_TIMEOUT_MS = 15_000;
/** Progress goes out eight times a second at most, so with the last one it stays within ten a second. */
export const PROGRESS_INTERVAL_MS = 125;

export interface FeedEntry {
  version: string;
  file: string;
  size: number;
  sha512: string;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface InstallRequest {
  file: string;
  version: string;
  /** Without the installer's own window. */
  silent: boolean;
  /** Start the application again once installed. */
  runAfter: boolean;
}

/** Hands a verified download to the platform's installer; runs at the quit, so it must not wait for anything. */
export type InstallerRunner = (request: InstallRequest) => void;

/** A feed, a download or an installer that is not what it must be. */
export class UpdateClientError extends Error {
  override name = 'UpdateClientError';
}

export interface UpdateClientOptions {
  currentVersion: string;
  /** Where downloads are kept until they are installed. */
  downloadDir: string;
  /** Plain http feeds are taken only while the cloud itself is on this machine (as in tests). */
  allowPlainHttp(): boolean;
  install: InstallerRunner;
  /** A further check of a download whose SHA-512 matched (the Windows code signature). */
  verify?: (file: string) => Promise<void>;
  /** The application's normal quit. */
  quit(): void;
}

interface UpdateClientEvents {
  'download-progress': [UpdateProgress];
  'update-downloaded': [{ version: string }];
  /** Failures no call answers for (an installer at the quit); calls reject instead. */
  error: [Error];
}

const SHA512_HEX = /^[0-9a-f]{128}$/;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** A plain file name, so that the file lies beside the feed document and nowhere else. */
function plainFileName(value: string | undefined): string | undefined {
  if (value === undefined || value === '.' || value === '..' || /[/\\]/.test(value)) return undefined;
  return value;
}

export function parseFeedEntry(body: unknown): FeedEntry {
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const version = text(fields.version);
  const file = plainFileName(text(fields.file));
  const size = fields.size;
  const sha512 = text(fields.sha512)?.toLowerCase();
  if (!version || !file || typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || !sha512 || !SHA512_HEX.test(sha512)) {
    throw new UpdateClientError(`${FEED_DOCUMENT}: needs version, a plain file name, size and a hex sha512`);
  }
  return { version, file, size, sha512 };
}

export class UpdateClient extends EventEmitter<UpdateClientEvents> {
  /** Downloads start only when asked. */
  readonly autoDownload = false;
  /** A downloaded update is installed when the application quits. */
  autoInstallOnAppQuit = true;
  private feed: URL | undefined;
  private found: { entry: FeedEntry; fileUrl: URL } | undefined;
  private downloaded: { file: string; version: string } | undefined;
  private installRequest: { silent: boolean; runAfter: boolean } | undefined;

  constructor(private readonly options: UpdateClientOptions) {
    super();
  }

  /** Points the client at a feed's base URL; a feed that is neither https nor an allowed plain http is refused. */
  setFeedURL(url: string): void {
    let feed: URL;
    try {
      feed = new URL(url.endsWith('/') ? url : `${url}/`);
    } catch {
      throw new UpdateClientError(`update feed is not a URL: ${url}`);
    }
    const secure = feed.protocol === 'https:' || (feed.protocol === 'http:' && this.options.allowPlainHttp());
    if (!secure || feed.username !== '' || feed.password !== '') throw new UpdateClientError(`update feed must be https: ${url}`);
    this.feed = feed;
  }

  /** The feed's entry when it is newer than the running version, else null. */
  async checkForUpdates(): Promise<FeedEntry | null> {
    const feed = this.feed;
    if (!feed) throw new UpdateClientError('update feed is not set');
    this.found = undefined;
    const response = await fetch(new URL(FEED_DOCUMENT, feed), {
      redirect: 'error',
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new UpdateClientError(`${FEED_DOCUMENT} HTTP ${response.status}`);
    }
    const entry = parseFeedEntry(await response.json());
    if (compareVersions(entry.version, this.options.currentVersion) <= 0) return null;
    this.found = { entry, fileUrl: new URL(encodeURIComponent(entry.file), feed) };
    return entry;
  }

  /** Downloads the entry of the last check, hashing while it streams; resolves once it is verified and kept. */
  async downloadUpdate(): Promise<void> {
    const found = this.found;
    if (!found) throw new UpdateClientError('no update to download; check first');
    const { entry } = found;
    mkdirSync(this.options.downloadDir, { recursive: true });
    const target = path.join(this.options.downloadDir, entry.file);
    const part = `${target}.part`;
    try {
      const response = await fetch(found.fileUrl, { redirect: 'error' });
      if (!response.ok || !response.body) {
        await response.body?.cancel();
        throw new UpdateClientError(`update download HTTP ${response.status}`);
      }
      const hash = createHash('sha512');
      let transferred = 0;
      let shownAt = 0;
      const report = (): void => {
        shownAt = Date.now();
        this.emit('download-progress', { percent: (transferred / entry.size) * 100, transferred, total: entry.size });
      };
      await pipeline(
        Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            transferred += chunk.length;
            if (transferred > entry.size) throw new UpdateClientError(`update download is larger than the feed's ${entry.size} bytes`);
            hash.update(chunk);
            if (Date.now() - shownAt >= PROGRESS_INTERVAL_MS) report();
            yield chunk;
          }
        },
        // Large writes: the file must not be what holds a loopback download back.
        createWriteStream(part, { mode: 0o600, highWaterMark: 1 << 20 }),
      );
      if (transferred !== entry.size) throw new UpdateClientError(`update download ended after ${transferred} of ${entry.size} bytes`);
      if (hash.digest('hex') !== entry.sha512) throw new UpdateClientError("update download does not match the feed's SHA-512");
      report();
      await this.options.verify?.(part);
      renameSync(part, target);
    } catch (error) {
      rmSync(part, { force: true });
      throw error;
    }
    this.downloaded = { file: target, version: entry.version };
    this.emit('update-downloaded', { version: entry.version });
  }

  /** Quits the application, which installs the download at its quit; without a download nothing happens. */
  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    if (!this.downloaded) return;
    this.installRequest = { silent: isSilent, runAfter: isForceRunAfter };
    this.options.quit();
  }

  /** Called at the application's quit: hands a downloaded update to the installer, once. */
  installAtQuit(): void {
    const downloaded = this.downloaded;
    const request = this.installRequest ?? (this.autoInstallOnAppQuit ? { silent: true, runAfter: false } : undefined);
    if (!downloaded || !request) return;
    this.downloaded = undefined;
    try {
      this.options.install({ ...downloaded, ...request });
    } catch (error) {
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
    }
  }
}

// ---- The platforms' installers ----

function startDetached(file: string, args: string[], env: EnvMap): void {
  spawn(file, args, { detached: true, stdio: 'ignore', env: env as NodeJS.ProcessEnv }).unref();
}

/**
 * The installer of this platform: Windows runs the downloaded installer, macOS opens it (the installer's own
 * window), and a Linux AppImage is replaced by the download and started again when asked.
 */
export function platformInstaller(platform: NodeJS.Platform = process.platform, env: EnvMap = process.env): InstallerRunner {
  return ({ file, silent, runAfter }) => {
    switch (platform) {
      case 'win32':
        startDetached(file, [...(silent ? ['/S'] : []), '--updated', ...(runAfter ? ['--force-run'] : [])], env);
        return;
      case 'darwin':
        startDetached('open', [file], env);
        return;
      case 'linux': {
        const appImage = text(env.APPIMAGE);
        if (!appImage) throw new UpdateClientError('this build installs updates only as an AppImage (APPIMAGE is not set)');
        const staged = `${appImage}.update`;
        copyFileSync(file, staged);
        chmodSync(staged, 0o755);
        renameSync(staged, appImage);
        rmSync(file, { force: true });
        if (runAfter) startDetached(appImage, [], env);
        return;
      }
      default:
        throw new UpdateClientError(`no installer for ${platform}`);
    }
  };
}

/** A PowerShell single-quoted literal: nothing in it is code. */
function powershellLiteral(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/** The Windows check of a download's code signature: only a valid Authenticode signature passes. */
export function windowsSignatureCheck(run: CommandRunner): (file: string) => Promise<void> {
  return async (file) => {
    const script = `(Get-AuthenticodeSignature -LiteralPath ${powershellLiteral(file)}).Status.ToString()`;
    const encoded = Buffer.from(script, 'utf16le').toString('base64');
    const { stdout } = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded]);
    const status = stdout.trim();
    if (status !== 'Valid') throw new UpdateClientError(`the update's code signature is not valid (${status || 'no answer'})`);
  };
}
