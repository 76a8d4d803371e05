/*
 * Serves one POST that turns a request into a published site. The handler validates the body,
 * checks the user's access to the project, then picks one of three publishers by which of `file`
 * and `workspace` are present. The publisher packs and uploads, and the resulting site is wrapped
 * as `{ code: 0, data }`; a refusal leaves the handler as a throw.
 */
import { Hono } from 'hono';
import { nonBlankText } from 'qvr-core/util/non-blank-text';
import { currentUser, type AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { HttpError } from '../http/http-error.js';
import { type JsonObject, optionalString, readJson, requireValidId } from '../http/validators.js';
import { publishHtmlFile, publishLocalProjectSite, publishWorkspaceSite, type PublishingDeps } from './site-publishing.js';
import type { CloudAnswer, PublishedSite } from '../wire/sites.js';

export type PublishSiteRouteDeps = PublishingDeps & Pick<AppDeps, 'desktop' | 'publishWorkspaceRule' | 'workspaceFiles'>;

/** null counts as absent. */
function optionalDescription(body: JsonObject): string | undefined {
  return body.description === null ? undefined : optionalString(body, 'description', { maxLen: 200 });
}

/** `POST /api/projects/:projectId/publish-site`: a folder, one page of a folder, or the project's default folder. */
export function publishSiteRoutes(deps: PublishSiteRouteDeps): Hono<AuthEnv> {
  const app = new Hono<AuthEnv>();

  app.post('/', async (c) => {
    const projectId = requireValidId(c.req, 'projectId');
    const body = await readJson(c.req);
    const workspace = optionalString(body, 'workspace', { minLen: 1 });
    const file = optionalString(body, 'file', { minLen: 1, maxLen: 512 });
    const name = optionalString(body, 'name', { minLen: 1, maxLen: 80 });
    const description = optionalDescription(body);
    const user = currentUser(c);
    deps.projectService.requireProjectAccess(user.userId, projectId);
    // Applies only to a folder named in the request, and only off the desktop; the project's
    // default folder, read below, does not pass through it. It must stay ahead of the branches,
    // since two of them read files from the named folder.
    if (workspace !== undefined && !deps.desktop) await deps.publishWorkspaceRule(workspace, user, { dataRoot: deps.config.root, projectId });

    let site;
    if (file !== undefined) {
      // A named folder wins over the chat default. With neither, there is no folder to resolve the
      // page in, so the answer is 400.
      const folder = workspace ?? nonBlankText((await deps.projectConfigService.getChatDefaults(projectId)).workspace);
      if (folder === undefined) throw new HttpError(400, 'no_workspace', '没有可发布的工作目录');
      const page = await deps.workspaceFiles.resolveExistingFile(folder, file);
      site = await publishHtmlFile(deps, { userId: user.userId, projectId, file: page, workspace: folder, name, description });
    } else if (workspace !== undefined) {
      site = await publishWorkspaceSite(deps, user.userId, projectId, workspace, name, description);
    } else {
      site = await publishLocalProjectSite(deps, user.userId, projectId);
    }
    return c.json<CloudAnswer<PublishedSite>>({ code: 0, data: site });
  });

  return app;
}
