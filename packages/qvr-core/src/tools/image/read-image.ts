import type { BuiltinTool, ToolArguments, ToolContext, ToolDefinition, ToolReturn, ToolStream } from '../contract.js';
import { failWith, missingArgumentText, namedArguments, outputDelta, requiredText } from '../shell/command-result.js';
import { formatSize } from '../text-format.js';
import { type ImageLoadResult, imageDataUrl, loadImage } from './load-image.js';

export type LoadedImage = Extract<ImageLoadResult, { ok: true }>;

/** "<mime>, <size>", the line that names a loaded image. */
export function imageSummary(image: LoadedImage): string {
  return `${image.mime}, ${formatSize(image.bytes.length)}`;
}

/**
 * The first steps both image tools share: the `source` argument, then the loader. Gives the image, or the return of a
 * call that has already ended (its failure text streamed).
 */
export async function* loadSourceImage(
  toolName: string,
  args: Record<string, unknown>,
  ctx: ToolContext,
): AsyncGenerator<ReturnType<typeof outputDelta>, LoadedImage | ToolReturn> {
  const source = requiredText(args, 'source');
  if (source === undefined) return yield* failWith(ctx.toolCallId, missingArgumentText('source', toolName));
  const loaded = await loadImage(source, ctx.workspaceDir, ctx.signal);
  if (loaded.ok) return loaded;
  if (loaded.reason === 'aborted') return { stopReason: 'aborted' };
  return yield* failWith(ctx.toolCallId, loaded.message);
}

async function* readImage(definition: ToolDefinition, rawArgs: ToolArguments, ctx: ToolContext): ToolStream {
  const image = yield* loadSourceImage(definition.name, namedArguments(rawArgs), ctx);
  if (!('ok' in image)) return image;
  yield outputDelta(ctx.toolCallId, imageSummary(image));
  return { images: [imageDataUrl(image.bytes, image.mime)] };
}

/** Gives the picture itself to a session model that takes images. */
export function createReadImageTool(definition: ToolDefinition): BuiltinTool {
  return {
    name: definition.name,
    definition,
    execute: (args, ctx) => readImage(definition, args, ctx),
  };
}
