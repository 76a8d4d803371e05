const PREVIEW_WHOLE_LIMIT = 160;
const PREVIEW_EDGE = 72;

/** The preview of raw tool-call arguments shown in errors; lengths count UTF-16 code units. */
export function previewToolCallArguments(raw: string): string {
  if (raw.length <= PREVIEW_WHOLE_LIMIT) return raw;
  return `${raw.slice(0, PREVIEW_EDGE)}...[truncated]...${raw.slice(raw.length - PREVIEW_EDGE)}`;
}

/** Base of every error the provider layer raises itself. */
export class VantorixError extends Error {
  override name = 'VantorixError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** A `UniConfig` value the client refuses; thrown before anything is sent. */
export class UnsupportedParameterError extends VantorixError {
  override name = 'UnsupportedParameterError';
  readonly client: string;
  readonly parameter: string;

  constructor(options: { client: string; parameter: string; message: string }) {
    super(options.message);
    this.client = options.client;
    this.parameter = options.parameter;
  }
}

/** A stream that carried nothing but thinking; vendors refuse such a message when it is replayed. */
export class EmptyResponseError extends VantorixError {
  override name = 'EmptyResponseError';
  readonly client: string;
  readonly finishReason: string | null;

  constructor(options: { client: string; finishReason: string | null }) {
    const reason = options.finishReason ?? null;
    super(`${options.client} returned no content other than thinking (finish_reason=${JSON.stringify(reason)}).`);
    this.client = options.client;
    this.finishReason = reason;
  }
}

/** The assembled arguments of a streamed tool call are not a JSON object. */
export class ToolCallArgumentParseError extends VantorixError {
  override name = 'ToolCallArgumentParseError';
  readonly client: string;
  readonly toolName: string;
  readonly toolCallId: string;
  readonly reason: string;
  readonly rawArgumentsLength: number;
  readonly rawArgumentsPreview: string;

  constructor(options: {
    client: string;
    toolName: string;
    toolCallId: string;
    rawArguments: string;
    reason: string;
    cause?: unknown;
  }) {
    const preview = previewToolCallArguments(options.rawArguments);
    const length = options.rawArguments.length;
    super(
      `Invalid streamed tool call arguments from ${options.client} for tool "${options.toolName}" ` +
        `(tool_call_id="${options.toolCallId}", length=${length}, preview=${JSON.stringify(preview)}): ${options.reason}`,
      options.cause === undefined ? undefined : { cause: options.cause },
    );
    this.client = options.client;
    this.toolName = options.toolName;
    this.toolCallId = options.toolCallId;
    this.reason = options.reason;
    this.rawArgumentsLength = length;
    this.rawArgumentsPreview = preview;
  }
}
