import { userText, imageUrlMessage } from '../../records/omni-message.js';
import type { GenerativeModel } from '../../engine/generative-model.js';
import { errorMessage } from '../../util/error-message.js';
import type { BuiltinToolModule, ToolContext, ToolStream } from '../contract.js';
import { decoded } from '../kit/argument-decoding.js';
import { failWith, outputDelta } from '../kit/tool-output.js';
import { DESCRIBE_IMAGE_NAME } from '../tool-names.js';
import { toolParameters } from '../tool-schema.js';
import { imageDataUrl } from './load-image.js';
import { IMAGE_SOURCE_ARGUMENT, decodeImageSource, imageSummary, loadSourceImage } from './read-image.js';

export const DEFAULT_PROMPT =
  'Describe this image in detail, including any visible text, numbers, UI elements and layout.';

export const NO_VISION_MODEL_TEXT =
  'No vision model is configured for this project. The current model does not accept images; ask the user to pick a vision model in the model settings (vision_model) to enable image reading.';

export const NO_VISION_TEXT_NOTE = '[vision model returned no text]';

/** What describe_image needs of a model object: one request as a stream of records. */
export type VisionModel = Pick<GenerativeModel, 'streamGenerate'>;

/**
 * The project's vision model for sessions whose own model takes no images. `createLLM` is present exactly when
 * `modelId` is, and gives a fresh model object (no history, tools or system prompt) on every call.
 */
export interface VisionDescriber {
  /** Names the model in the output; absent (or null) when the project has no usable vision model. */
  readonly modelId?: string | null;
  readonly createLLM?: () => VisionModel;
}

/** The describer of a runtime without a usable vision model. */
export const NO_VISION_DESCRIBER: VisionDescriber = Object.freeze({});

function questionOf(prompt: unknown): string {
  return typeof prompt === 'string' && prompt.trim() !== '' ? prompt : DEFAULT_PROMPT;
}

export interface DescribeImageArgs {
  source: string;
  /** The question for the vision model. */
  question: string;
}

async function* describeImage(describer: VisionDescriber, args: DescribeImageArgs, ctx: ToolContext): ToolStream {
  const id = ctx.toolCallId;
  const { modelId, createLLM } = describer;
  if (!modelId || !createLLM) return yield* failWith(id, NO_VISION_MODEL_TEXT);
  const image = yield* loadSourceImage(args.source, ctx);
  if (!('ok' in image)) return image;

  let llm: VisionModel;
  try {
    llm = createLLM();
  } catch (err) {
    // A model that cannot even be set up (for example a key kept off a foreign endpoint) is a failed request.
    return yield* failWith(id, `Vision model (${modelId}) request failed: ${errorMessage(err)}`);
  }
  const stream = llm.streamGenerate(
    [userText(args.question), imageUrlMessage(imageDataUrl(image.bytes, image.mime))],
    { signal: ctx.signal },
  );
  yield outputDelta(id, `${imageSummary(image)} \u2014 described by ${modelId}:\n`);

  let answered = false;
  let step = await stream.next();
  while (!step.done) {
    const record = step.value;
    if (record.type === 'model_msg' && record.payload.type === 'partial_text' && record.payload.event_type === 'delta') {
      if (record.payload.text !== '') {
        answered = true;
        yield outputDelta(id, record.payload.text);
      }
    }
    step = await stream.next();
  }
  const outcome = step.value;
  if (ctx.signal.aborted) return { stopReason: 'aborted' };
  if (outcome.status !== 'completed') {
    const detail = outcome.errorMessage ? `: ${outcome.errorMessage}` : '';
    yield outputDelta(id, `${answered ? '\n' : ''}Vision model (${modelId}) request ${outcome.status}${detail}`);
    return { stopReason: 'failed' };
  }
  if (!answered) yield outputDelta(id, NO_VISION_TEXT_NOTE);
}

/** Sends the picture and a question to the project's vision model and gives its text answer. */
export const describeImageTool: BuiltinToolModule<DescribeImageArgs> = {
  name: DESCRIBE_IMAGE_NAME,
  definition: () => ({
    name: DESCRIBE_IMAGE_NAME,
    description:
      "Describe an image and return a TEXT description of it. The current model does not accept images directly, so the image is analyzed by the project's configured vision model and you get its text answer back. Use `prompt` to ask exactly what you need to know about the image (e.g. transcribe text, describe a chart, locate a UI element). Accepts an http(s) URL or a local file path (relative paths resolve against the workspace). Supports png/jpeg/gif/webp up to 5MB.",
    parameters: toolParameters(
      {
        source: IMAGE_SOURCE_ARGUMENT,
        prompt: ['string', 'What to ask about the image; the vision model answers this. Defaults to a detailed description.'],
      },
      ['source'],
    ),
    permission: 'r',
    timeoutMs: 90000,
    maxOutputLength: 16000,
    forModel: 'text-only',
  }),
  decode(args) {
    const source = decodeImageSource(args, DESCRIBE_IMAGE_NAME);
    return source.ok ? decoded({ source: source.args, question: questionOf(args.prompt) }) : source;
  },
  // Without the session's describer every call fails with the no-vision-model text.
  bind: (_definition, services) => ({
    run: (args, ctx) => describeImage(services.visionDescriber ?? NO_VISION_DESCRIBER, args, ctx),
  }),
};
