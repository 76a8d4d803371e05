/*
 * Reads and replaces the defaults for new chats in a project: members may read them, the owner may
 * change them. A change is built up field by field from the request body and is stored with a
 * single call at the end, so a refused field leaves the stored defaults as they were.
 */
import { Hono } from 'hono';
import { CHAT_APPROVAL_MODES, DEFAULT_CHAT_THINKING_LEVELS } from 'qvr-core/config/constants';
import type { AuthEnv } from '../auth/request-context.js';
import type { AppDeps } from '../deps/app-deps.js';
import { HttpError } from '../http/http-error.js';
import { optionalEnum, optionalString, readJson } from '../http/validators.js';
import type { ChatDefaults } from './chat-defaults.js';
import { accessibleProjectId } from '../auth/route-access.js';
import { assertWorkspaceAllowed } from '../workspace-files/workspace-check.js';

type ChatDefaultsRouteDeps = Pick<AppDeps, 'config' | 'projectService' | 'projectConfigService' | 'agentConfigService'>;

/** `/api/projects/:projectId/chat-defaults`: what a new chat starts with. The PUT states the whole table. */
export function chatDefaultsRoutes(deps: ChatDefaultsRouteDeps): Hono<AuthEnv> {
  // Here `config` is the project configuration service; the application's own settings, with the
  // data root, remain under deps.config.
  const { projectService, projectConfigService: config, agentConfigService } = deps;
  const app = new Hono<AuthEnv>();

  app.get('/', async (c) => {
    const projectId = accessibleProjectId(c, projectService, 'member');
    return c.json(await config.getChatDefaults(projectId));
  });

  app.put('/', async (c) => {
    const projectId = accessibleProjectId(c, projectService, 'owner');
    const body = await readJson(c.req);
    // Starts empty instead of from the stored values: a body with only approvalMode yields a table
    // with only approvalMode, and the other defaults are not carried over.
    const defaults: ChatDefaults = {};
    const agentId = optionalString(body, 'agentId', { minLen: 1, maxLen: 64 });
    if (agentId !== undefined) {
      // An unknown expert is answered with 400, as it is a wrong value in the body and not a
      // missing resource in the path.
      if (!(await agentConfigService.exists(projectId, agentId))) {
        throw new HttpError(400, 'unknown_agent', `agentId does not reference an Agent of this Project: ${agentId}.`);
      }
      defaults.agentId = agentId;
    }
    const workspace = optionalString(body, 'workspace', { maxLen: 4096 });
    // A new chat opens here and the project's hooks file lies here: it passes the rule of a session's workspace.
    // Stored as given, blanks and all; a blank text counts as none.
    if (workspace?.trim()) {
      await assertWorkspaceAllowed(workspace.trim(), { dataRoot: deps.config.root, projectId });
      defaults.workspace = workspace;
    }
    const approvalMode = optionalEnum(body, 'approvalMode', CHAT_APPROVAL_MODES);
    // Assigned only when given, so an omitted field is an absent key and not one set to undefined.
    if (approvalMode !== undefined) defaults.approvalMode = approvalMode;
    const thinkingLevel = optionalEnum(body, 'thinkingLevel', DEFAULT_CHAT_THINKING_LEVELS);
    if (thinkingLevel !== undefined) defaults.thinkingLevel = thinkingLevel;
    return c.json(await config.setChatDefaults(projectId, defaults));
  });

  return app;
}
