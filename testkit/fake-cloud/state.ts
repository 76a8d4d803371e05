/** What the fake cloud remembers between requests: the catalogue, the sites and the storage posts it took. */
import type { IncomingMessage } from 'node:http';

import type { RequestInfo } from '../fake-vendor/server.js';
import { newSyncCloud, type SyncCloud } from './sync-state.js';
import type { UsageLogSpec } from './usage-log.js';

export interface FakeSite {
  id: string;
  name: unknown;
  description: unknown;
  localProjectId: unknown;
  slug: string;
  publicUrl: string;
  status: unknown;
  fileCount: number;
  deploys: string[];
}

/** One part of a multipart form, as it came. */
export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  /** The raw header lines of the part. */
  headers: string[];
  size: number;
  /** Kept unless the fake was told not to keep upload bytes. */
  bytes?: Buffer;
}

export interface StoragePost {
  /** The boundary of the request's content type. */
  boundary: string;
  contentLength: string | undefined;
  connection: string | undefined;
  parts: FormPart[];
  /** The non-file fields in order, name to text. */
  fields: Array<[string, string]>;
  file: FormPart | undefined;
  /** Why the body could not be read as a form. */
  error?: string;
}

export interface StorageState {
  posts: StoragePost[];
  inFlight: number;
  maxInFlight: number;
  /** How long each post waits before its answer. */
  delayMs: number;
  keepBytes: boolean;
}

export interface CloudState {
  url: string;
  /** What `GET /desktop/models` answers with its queue empty. */
  catalog: unknown[];
  /** What `GET /children` answers with its queue empty. */
  children: unknown[];
  /** A generated credit log that `GET /usage/logs` pages through; none answers an empty list. */
  usageLog: UsageLogSpec | null;
  sites: Map<string, FakeSite>;
  /** The board `GET /dashboard` answers as `data.dashboard` with its queue empty; null answers the query back. */
  dashboard: unknown;
  storage: StorageState;
  sync: SyncCloud;
  next(): number;
  publicSite(site: FakeSite): Record<string, unknown>;
  /** A new offline site with a fresh id, slug and public URL; `fields` may set any of them. */
  addSite(fields?: Partial<FakeSite>): FakeSite;
}

export function newCloudState(options: { storageDelayMs?: number; keepUploadBytes?: boolean } = {}): CloudState {
  let sequence = 0;
  const state: CloudState = {
    url: '',
    dashboard: null,
    catalog: [],
    children: [],
    usageLog: null,
    sites: new Map(),
    storage: { posts: [], inFlight: 0, maxInFlight: 0, delayMs: options.storageDelayMs ?? 0, keepBytes: options.keepUploadBytes ?? true },
    sync: newSyncCloud(),
    next: () => ++sequence,
    publicSite: ({ deploys: _deploys, localProjectId: _local, ...site }) => site,
    addSite(fields = {}) {
      const id = fields.id ?? `site-${state.next()}`;
      const slug = fields.slug ?? `s${state.sites.size + 1}-${id}`;
      const site: FakeSite = {
        id,
        name: null,
        description: null,
        localProjectId: undefined,
        slug,
        publicUrl: `${state.url}/s/${slug}/`,
        status: 'OFFLINE',
        fileCount: 0,
        deploys: [],
        ...fields,
      };
      state.sites.set(id, site);
      return site;
    },
  };
  return state;
}

const CRLF = Buffer.from('\r\n');

function headerParam(header: string, name: string): string | undefined {
  const match = new RegExp(`${name}="([^"]*)"`, 'i').exec(header);
  return match?.[1];
}

/** Splits a multipart/form-data body at its boundary. */
export function parseMultipart(body: Buffer, boundary: string, keepBytes: boolean): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) throw new Error('the body does not start with the boundary');
  for (;;) {
    const afterDelimiter = at + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') {
      if (!body.subarray(afterDelimiter + 2).equals(CRLF)) throw new Error('the closing boundary is not followed by CRLF alone');
      return parts;
    }
    if (!body.subarray(afterDelimiter, afterDelimiter + 2).equals(CRLF)) throw new Error('a boundary is not followed by CRLF');
    const headEnd = body.indexOf('\r\n\r\n', afterDelimiter + 2);
    if (headEnd < 0) throw new Error('a part has no end of headers');
    const headers = body.subarray(afterDelimiter + 2, headEnd).toString('utf8').split('\r\n');
    const next = body.indexOf(Buffer.concat([CRLF, delimiter]), headEnd + 4);
    if (next < 0) throw new Error('a part is not closed by the boundary');
    const content = body.subarray(headEnd + 4, next);
    const disposition = headers.find((line) => /^content-disposition:/i.test(line)) ?? '';
    const type = headers.find((line) => /^content-type:/i.test(line));
    const filename = headerParam(disposition, 'filename');
    parts.push({
      name: headerParam(disposition, 'name') ?? '',
      ...(filename !== undefined ? { filename } : {}),
      ...(type !== undefined ? { contentType: type.slice(type.indexOf(':') + 1).trim() } : {}),
      headers,
      size: content.length,
      ...(keepBytes ? { bytes: Buffer.from(content) } : {}),
    });
    at = next + CRLF.length;
  }
}

/** One multipart form as it came: its parts, the non-file fields in order and the file parts. */
export interface FormBody {
  boundary: string;
  parts: FormPart[];
  fields: Array<[string, string]>;
  files: FormPart[];
  /** Why the body could not be read as a form. */
  error?: string;
}

/** Reads a request body whole and splits it as the multipart form its content type names. */
export async function readFormBody(req: IncomingMessage, request: RequestInfo): Promise<FormBody> {
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
  const contentType = String(request.headers['content-type'] ?? '');
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1] ?? '';
  const form: FormBody = { boundary, parts: [], fields: [], files: [] };
  try {
    form.parts = parseMultipart(Buffer.concat(chunks), boundary, true);
    for (const part of form.parts) {
      if (part.filename === undefined) form.fields.push([part.name, part.bytes?.toString('utf8') ?? '']);
      else form.files.push(part);
    }
  } catch (err) {
    form.error = err instanceof Error ? err.message : String(err);
  }
  return form;
}

/** Reads one storage post whole, counting it in flight until its connection closes. */
export async function readStoragePost(state: CloudState, req: IncomingMessage, request: RequestInfo): Promise<StoragePost> {
  const storage = state.storage;
  storage.inFlight += 1;
  storage.maxInFlight = Math.max(storage.maxInFlight, storage.inFlight);
  req.socket.once('close', () => {
    storage.inFlight -= 1;
  });
  const { boundary, parts, fields, files, error } = await readFormBody(req, request);
  const post: StoragePost = {
    boundary,
    contentLength: request.headers['content-length'],
    connection: request.headers.connection,
    parts,
    fields,
    file: files.at(-1),
    ...(error !== undefined ? { error } : {}),
  };
  if (!storage.keepBytes && post.file) delete post.file.bytes;
  storage.posts.push(post);
  return post;
}
