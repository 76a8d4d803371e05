import { errorMessage } from '../../util/error-message.js';
import { nonBlankText } from '../../util/non-blank-text.js';
import type { BuiltinToolModule, ToolContext, ToolDefinition, ToolStream } from '../contract.js';
import { decoded } from '../kit/argument-decoding.js';
import { failWith, outputDelta, unavailableRun } from '../kit/tool-output.js';
import { PUBLISH_SITE_NAME } from '../tool-names.js';
import { toolParameters } from '../tool-schema.js';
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
    parameters: toolParameters(
      {
        description: [
          'string',
          "Required, and emit it first: one short sentence in the user's language describing that you are publishing the site.",
        ],
        name: ['string', 'Optional public site title. Defaults to the project display name.'],
      },
      ['description'],
    ),
    permission: 'rw',
    call_description: true,
    timeoutMs: 180000,
    maxOutputLength: 16000,
  };
}

export interface PublishSiteArgs {
  /** The site's title when given as a non-blank text. */
  name?: string;
}

async function* publishSite(publisher: SitePublisher, args: PublishSiteArgs, ctx: ToolContext): ToolStream {
  const id = ctx.toolCallId;
  const workspaceDir = ctx.workspaceDir.trim();
  if (workspaceDir === '') return yield* failWith(id, NO_WORKSPACE_TEXT);
  let result: SitePublishResult;
  try {
    result = await publisher.publish({ workspaceDir, ...args });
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
export const publishSiteTool: BuiltinToolModule<PublishSiteArgs> = {
  name: PUBLISH_SITE_NAME,
  definition: publishSiteToolDefinition,
  decode(args) {
    const name = nonBlankText(args.name);
    return decoded(name !== undefined ? { name } : {});
  },
  bind: (_definition, { sitePublisher: publisher }) =>
    publisher ? { run: (args, ctx) => publishSite(publisher, args, ctx) } : unavailableRun(PUBLISH_UNAVAILABLE_TEXT),
};
