import { promises as fs } from 'node:fs';
import { errorMessage } from 'qvr-core/util/error-message';
import { qvrFetch, requireCreds } from '../cloud/qvr-api.js';
import { HttpError } from '../http/http-error.js';
import { encodeOssMultipart, OSS_IDLE_TIMEOUT_MS, OssUrlError, postOssMultipart } from './oss-form-post.js';
import type { PackedFile, PackedSite } from './pack-rules.js';
import type { PublishedSite } from '../wire/sites.js';

export type { PublishedSite };

/** One object-storage slot of a deployment, as the cloud gives it. */
export interface UploadSlot {
  path: string;
  key: string;
  contentType?: string;
  upload?: { url?: unknown; fields?: Record<string, unknown> };
}

export interface SiteRecordRequest {
  name: string;
  description: string | null;
  localProjectId: string;
  source: string;
}

export interface SiteUploadOptions {
  idleTimeoutMs?: number;
  /** Where the object-storage refusals are written; the error output by default. */
  errorLog?: (line: string) => void;
}

export const UPLOAD_WORKERS = 4;

const writeError = (line: string) => {
  process.stderr.write(`${line}\n`);
};

function fileNameOf(slotPath: string): string {
  const last = slotPath.slice(slotPath.lastIndexOf('/') + 1);
  const safe = (last === '' ? 'file' : last).replace(/[\r\n"]/g, '_');
  return safe === '' ? 'file' : safe;
}

/** The upload URL without its query: a signed URL carries its signature there. */
function loggableUrl(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

export async function uploadSlot(slot: UploadSlot, file: PackedFile, options: SiteUploadOptions = {}): Promise<void> {
  const url = typeof slot.upload?.url === 'string' ? slot.upload.url : '';
  let answer;
  try {
    const bytes = file.body ?? (await fs.readFile(file.absPath));
    const form = encodeOssMultipart(slot.upload?.fields ?? {}, {
      filename: fileNameOf(slot.path),
      contentType: slot.contentType || 'application/octet-stream',
      body: bytes,
    });
    answer = await postOssMultipart(url, form.contentType, form.body, options.idleTimeoutMs ?? OSS_IDLE_TIMEOUT_MS);
  } catch (err) {
    if (err instanceof OssUrlError) {
      throw new HttpError(400, 'site_oss_not_configured', 'Quorvel对象存储未配置，无法上传站点文件');
    }
    throw new HttpError(502, 'site_upload_failed', `上传 ${slot.path} 失败：${errorMessage(err)}`);
  }
  if (answer.status < 200 || answer.status > 299) {
    (options.errorLog ?? writeError)(
      `[server] OSS upload failed ${slot.path} HTTP ${answer.status} ${loggableUrl(url)}: ${answer.text.slice(0, 240)}`,
    );
    throw new HttpError(502, 'site_upload_failed', `上传 ${slot.path} 失败（HTTP ${answer.status}）${answer.text.slice(0, 180)}`);
  }
}

/**
 * Four workers share the slots in the cloud's order. The first failure fails the whole upload at once; the
 * uploads still in flight are not waited for, and no worker takes another slot.
 */
export async function uploadAll(
  slots: readonly UploadSlot[],
  files: ReadonlyMap<string, PackedFile>,
  options: SiteUploadOptions = {},
): Promise<void> {
  let next = 0;
  let failed = false;
  const worker = async () => {
    try {
      while (!failed && next < slots.length) {
        const slot = slots[next++]!;
        const file = files.get(slot.path);
        if (!file) throw new HttpError(400, 'site_file_missing', `本地缺少文件 ${slot.path}`);
        await uploadSlot(slot, file, options);
      }
    } catch (err) {
      failed = true;
      throw err;
    }
  };
  await Promise.all(Array.from({ length: Math.min(UPLOAD_WORKERS, slots.length) }, worker));
}

function siteId(record: unknown): string {
  const id = (record as { id?: unknown } | null)?.id;
  if ((typeof id !== 'string' || id === '') && typeof id !== 'number') {
    throw new HttpError(502, 'qvr_api_error', 'Quorvel API 失败: /sites');
  }
  return String(id);
}

function slotsOf(deploy: { slots?: unknown }, path: string): UploadSlot[] {
  if (!Array.isArray(deploy.slots)) throw new HttpError(502, 'qvr_api_error', `Quorvel API 失败: ${path}`);
  return deploy.slots as UploadSlot[];
}

/**
 * A new site record, one slot per packed file, every file posted to object storage, then the deployment put
 * online. Nothing is rolled back: a record made before a failure stays in the cloud.
 */
export async function uploadPackedSite(
  root: string,
  pack: PackedSite,
  request: SiteRecordRequest,
  options: SiteUploadOptions = {},
): Promise<PublishedSite> {
  const creds = await requireCreds(root);
  const site = await qvrFetch(creds, '/sites', {
    body: { name: request.name, description: request.description ?? null, localProjectId: request.localProjectId },
  });
  const id = encodeURIComponent(siteId(site));
  const uploadPath = `/sites/${id}/upload-urls`;
  const deploy = await qvrFetch<{ deployId?: unknown; slots?: unknown }>(creds, uploadPath, {
    body: { files: pack.files.map((file) => ({ path: file.relPath, size: file.size, contentType: file.contentType })) },
  });
  const slots = slotsOf(deploy ?? {}, uploadPath);
  const byPath = new Map(pack.files.map((file) => [file.relPath, file]));
  await uploadAll(slots, byPath, options);
  return qvrFetch<PublishedSite>(creds, `/sites/${id}/publish`, {
    body: {
      deployId: deploy.deployId,
      files: slots.map((slot) => ({
        path: slot.path,
        key: slot.key,
        size: byPath.get(slot.path)?.size ?? 0,
        ...(slot.contentType !== undefined ? { contentType: slot.contentType } : {}),
      })),
      entryPath: 'index.html',
      source: request.source,
      rootDir: pack.rootDir,
      goOnline: true,
    },
  });
}
