/*
 * Turns a folder or a single page into an uploaded site. Both kinds run the same sequence: check
 * project access, pack the files, find the entry page, choose a name, and hand the result to
 * `uploadPackedSite`. The project's default folder and the sessions' tool both go through the
 * folder path. The entry page's path yields the identity sent with the site record, so the entry
 * must be known before the upload.
 */
import type { SitePublisher, SitePublishResult } from 'qvr-core/tools/publish/site-publisher';
import { errorMessage } from 'qvr-core/util/error-message';
import { nonBlankText } from 'qvr-core/util/non-blank-text';
import type { AppDeps } from '../deps/app-deps.js';
import { HttpError } from '../http/http-error.js';
import { packHtmlFile } from './html-page-pack.js';
import type { PackedSite } from './pack-rules.js';
import { htmlAppDisplayName, htmlAppLocalId } from './site-naming.js';
import { type PublishedSite, uploadPackedSite } from './site-upload.js';
import { packStaticSite } from './static-site-pack.js';

export type PublishingDeps = Pick<AppDeps, 'config' | 'projectService' | 'projectConfigService'>;

export const NO_PROJECT_WORKSPACE = '请先在项目设置中选择工作目录，再发布静态站点';

export interface HtmlPublishRequest {
  userId: string;
  projectId: string;
  /** The page, absolute. */
  file: string;
  /** The folder the page was chosen in: the crawl for its assets stays inside it. */
  workspace: string;
  name?: string;
  description?: string | null;
}

function noWorkspace(): HttpError {
  return new HttpError(400, 'no_workspace', NO_PROJECT_WORKSPACE);
}

async function packed(pack: () => Promise<PackedSite>): Promise<PackedSite> {
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would carry it
    // past the `catch`. Packing failures thus answer 400 with their own message, or a fixed text
    // when that message is empty.
    return await pack();
  } catch (err) {
    throw new HttpError(400, 'pack_failed', errorMessage(err) || '打包失败');
  }
}

function entryFile(pack: PackedSite, fallback: string): string {
  // When a folder's only page is `about.html`, packing adds an entry with `relPath` `index.html`
  // whose `absPath` still points to `about.html`, so the site is named and identified by the real
  // page.
  return pack.files.find((file) => file.relPath === 'index.html')?.absPath ?? fallback;
}

function descriptionOf(description: string | null | undefined): string | null {
  return nonBlankText(description) ?? null;
}

async function projectDisplayName(deps: PublishingDeps, userId: string, projectId: string): Promise<string> {
  const project = (await deps.projectService.listProjects(userId)).find((item) => item.projectId === projectId);
  // A project missing from the user's list, or one with a blank name, is shown by its id.
  return nonBlankText(project?.name) ?? projectId;
}

/** A whole folder: its build output, else its root pages. */
export async function publishWorkspaceSite(
  deps: PublishingDeps,
  userId: string,
  projectId: string,
  folder: string,
  displayName?: string,
  description?: string | null,
): Promise<PublishedSite> {
  deps.projectService.requireProjectAccess(userId, projectId);
  const workspace = folder.trim();
  // An empty path must stop here: packing would resolve it to the process's working directory.
  if (workspace === '') throw noWorkspace();
  const { root } = deps.config;
  const pack = await packed(() => packStaticSite(workspace, { dataRoot: root }));
  const entry = entryFile(pack, workspace);
  // The project list is read only when no usable name was given. `dist/index.html` then takes the
  // project's name, while `about.html` is named `about`.
  const name = nonBlankText(displayName) ?? htmlAppDisplayName(entry, await projectDisplayName(deps, userId, projectId));
  return uploadPackedSite(root, pack, {
    name,
    description: descriptionOf(description),
    localProjectId: htmlAppLocalId(entry),
    source: `desktop:${projectId}`,
  });
}

/** One page with the local files it links. */
export async function publishHtmlFile(deps: PublishingDeps, request: HtmlPublishRequest): Promise<PublishedSite> {
  const { userId, projectId, file } = request;
  deps.projectService.requireProjectAccess(userId, projectId);
  const { root } = deps.config;
  const pack = await packed(() => packHtmlFile(file, { workspace: request.workspace, dataRoot: root }));
  const entry = entryFile(pack, file);
  // The name comes from the page asked for, with no project name behind it: `index.html` without a
  // given name becomes `未命名`.
  const name = nonBlankText(request.name) ?? htmlAppDisplayName(file);
  return uploadPackedSite(root, pack, {
    name,
    description: descriptionOf(request.description),
    localProjectId: htmlAppLocalId(entry),
    source: `desktop-html:${projectId}`,
  });
}

/** The project's chat-default folder. */
export async function publishLocalProjectSite(deps: PublishingDeps, userId: string, projectId: string): Promise<PublishedSite> {
  deps.projectService.requireProjectAccess(userId, projectId);
  const workspace = nonBlankText((await deps.projectConfigService.getChatDefaults(projectId)).workspace);
  if (workspace === undefined) throw noWorkspace();
  // No name is passed on, so the entry page or the project supplies it.
  return publishWorkspaceSite(deps, userId, projectId, workspace);
}

/** What the `publish_site` tool of a project's sessions calls: it acts as the project's owner and never throws. */
export function createSitePublisher(deps: PublishingDeps, projectId: string): SitePublisher {
  return {
    async publish(request): Promise<SitePublishResult> {
      try {
        // Kept inside the `try` so that a failed owner lookup also comes back as `{ ok: false }`.
        const owner = deps.projectService.ownerUserIdOf(projectId);
        const site = await publishWorkspaceSite(deps, owner, projectId, request.workspaceDir, request.name);
        return { ok: true, publicUrl: site.publicUrl, slug: site.slug, name: site.name, status: site.status, fileCount: site.fileCount };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
  };
}
