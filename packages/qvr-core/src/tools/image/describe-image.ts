import { userText, imageUrlMessage } from '../../records/omni-message.js';
import type { GenerativeModel } from '../../engine/generative-model.js';
import { errorMessage } from '../../util/error-message.js';
import type { BuiltinTool, ToolArguments, ToolContext, ToolDefinition, ToolStream } from '../contract.js';
import { failWith, missingArgumentText, namedArguments, outputDelta, requiredText } from '../shell/command-result.js';
import { imageDataUrl } from './load-image.js';
import { imageSummary, loadSourceImage } from './read-image.js';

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

async function* describeImage(
  definition: ToolDefinition,
  describer: VisionDescriber,
  rawArgs: ToolArguments,
  ctx: ToolContext,
): ToolStream {
  const id = ctx.toolCallId;
  const args = namedArguments(rawArgs);
  if (requiredText(args, 'source') === undefined) return yield* failWith(id, missingArgumentText('source', definition.name));
  const { modelId, createLLM } = describer;
  if (!modelId || !createLLM) return yield* failWith(id, NO_VISION_MODEL_TEXT);
  const image = yield* loadSourceImage(definition.name, args, ctx);
  if (!('ok' in image)) return image;

  let llm: VisionModel;
  try {
    llm = createLLM();
  } catch (err) {
    // A model that cannot even be set up (for example a key kept off a foreign endpoint) is a failed request.
    return yield* failWith(id, `Vision model (${modelId}) request failed: ${errorMessage(err)}`);
  }
  const stream = llm.streamGenerate(
    [userText(questionOf(args.prompt)), imageUrlMessage(imageDataUrl(image.bytes, image.mime))],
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
export function createDescribeImageTool(definition: ToolDefinition, describer: VisionDescriber): BuiltinTool {
  return {
    name: definition.name,
    definition,
    execute: (args, ctx) => describeImage(definition, describer, args, ctx),
  };
}
