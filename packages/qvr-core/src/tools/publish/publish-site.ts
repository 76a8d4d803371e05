import { errorMessage } from '../../util/error-message.js';
import { nonBlankText } from '../../util/non-blank-text.js';
import type { BuiltinTool, ToolArguments, ToolContext, ToolDefinition, ToolServices, ToolStream } from '../contract.js';
import { failWith, namedArguments, outputDelta } from '../shell/command-result.js';
import { PUBLISH_SITE_NAME } from '../tool-names.js';
import type { SitePublisher, SitePublishResult } from './site-publisher.js';

export { PUBLISH_SITE_NAME };

export const PUBLISH_UNAVAILABLE_TEXT =
  'publish_site is unavailable in this runtime. Use Quorvel-桌面版 and sign in, then try again.';
export const NO_WORKSPACE_TEXT = 'No workspace directory on this session; cannot publish.';

export function publishSiteToolDefinition(): ToolDefinition {
  return {
    name: PUBLISH_SITE_NAME,
    description:
      "Publish this project's workspace as a public static website. Call it when the user asks to 发布 / go live / publish the site after you have written static HTML (index.html, any root .html file, or a built dist/out/build folder). Packs the workspace (prefers dist, out, or build, otherwise root HTML including a named single-file page), uploads, and returns a public URL. Republishing the same project updates the existing site. Do not use agent-browser to host the page; this tool is the publish path.",
    parameters: {
      type: 'object',
      properties: {
        description: {
          type: 'string',
          description:
            "Required, and emit it first: one short sentence in the user's language describing that you are publishing the site.",
        },
        name: { type: 'string', description: 'Optional public site title. Defaults to the project display name.' },
      },
      required: ['description'],
    },
    permission: 'rw',
    call_description: true,
    timeoutMs: 180000,
    maxOutputLength: 16000,
  };
}

async function* publishSite(publisher: SitePublisher | undefined, rawArgs: ToolArguments, ctx: ToolContext): ToolStream {
  const id = ctx.toolCallId;
  if (!publisher) return yield* failWith(id, PUBLISH_UNAVAILABLE_TEXT);
  const workspaceDir = ctx.workspaceDir.trim();
  if (workspaceDir === '') return yield* failWith(id, NO_WORKSPACE_TEXT);
  const name = nonBlankText(namedArguments(rawArgs).name);
  let result: SitePublishResult;
  try {
    result = await publisher.publish({ workspaceDir, ...(name !== undefined ? { name } : {}) });
  } catch (err) {
    return yield* failWith(id, `publish_site failed: ${errorMessage(err)}`);
  }
  if (!result.ok) return yield* failWith(id, `publish_site failed: ${result.error}`);
  yield outputDelta(
    id,
    [
      `Published ${result.name} (${result.fileCount} files, ${result.status}).`,
      `Public URL: ${result.publicUrl}`,
      `Slug: ${result.slug}`,
    ].join('\n'),
  );
}

/** Publishes the session's workspace through the host's site publisher. */
export function createPublishSiteTool(definition: ToolDefinition, services: ToolServices): BuiltinTool {
  return {
    name: definition.name,
    definition,
    execute: (args, ctx) => publishSite(services.sitePublisher, args, ctx),
  };
}
