import type { BuiltinToolModule, ToolContext, ToolReturn, ToolStream } from '../contract.js';
import { decoded, missingArgumentText, refused, requiredText } from '../kit/argument-decoding.js';
import { failWith, outputDelta } from '../kit/tool-output.js';
import { formatSize } from '../text-format.js';
import { READ_IMAGE_NAME } from '../tool-names.js';
import { type PropertySchema, toolParameters } from '../tool-schema.js';
import { type ImageLoadResult, imageDataUrl, loadImage } from './load-image.js';

export type LoadedImage = Extract<ImageLoadResult, { ok: true }>;

/** The `source` argument of both image tools. */
export const IMAGE_SOURCE_ARGUMENT: PropertySchema = [
  'string',
  'Image to read: an http(s) URL, or a local file path (absolute, or relative to the workspace).',
];

/** "<mime>, <size>", the line that names a loaded image. */
export function imageSummary(image: LoadedImage): string {
  return `${image.mime}, ${formatSize(image.bytes.length)}`;
}

/** The `source` both image tools require, as a non-empty text. */
export function decodeImageSource(args: Record<string, unknown>, toolName: string) {
  const source = requiredText(args, 'source');
  return source === undefined ? refused(missingArgumentText('source', toolName)) : decoded(source);
}

/** The image, or the return of a call that has already ended (its failure text streamed). */
export async function* loadSourceImage(
  source: string,
  ctx: ToolContext,
): AsyncGenerator<ReturnType<typeof outputDelta>, LoadedImage | ToolReturn> {
  const loaded = await loadImage(source, ctx.workspaceDir, ctx.signal);
  if (loaded.ok) return loaded;
  if (loaded.reason === 'aborted') return { stopReason: 'aborted' };
  return yield* failWith(ctx.toolCallId, loaded.message);
}

export interface ReadImageArgs {
  source: string;
}

async function* readImage(args: ReadImageArgs, ctx: ToolContext): ToolStream {
  const image = yield* loadSourceImage(args.source, ctx);
  if (!('ok' in image)) return image;
  yield outputDelta(ctx.toolCallId, imageSummary(image));
  return { images: [imageDataUrl(image.bytes, image.mime)] };
}

/** Gives the picture itself to a session model that takes images. */
export const readImageTool: BuiltinToolModule<ReadImageArgs> = {
  name: READ_IMAGE_NAME,
  definition: () => ({
    name: READ_IMAGE_NAME,
    description:
      'Read an image and return it as image content for you to view. Accepts an http(s) URL or a local file path (relative paths resolve against the workspace). Supports png/jpeg/gif/webp up to 5MB.',
    parameters: toolParameters({ source: IMAGE_SOURCE_ARGUMENT }, ['source']),
    permission: 'r',
    timeoutMs: 60000,
    maxOutputLength: 16000,
    forModel: 'vision',
  }),
  decode(args) {
    const source = decodeImageSource(args, READ_IMAGE_NAME);
    return source.ok ? decoded({ source: source.args }) : source;
  },
  bind: () => ({ run: readImage }),
};
