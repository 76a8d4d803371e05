/**
 * AWS Bedrock runtime, streaming invocation of Anthropic models: POST
 * `/model/<model id>/invoke-with-response-stream`, answered as binary event-stream frames whose
 * `chunk` events carry `{"bytes": "<Base64 of one Messages stream event>"}`. The events are the
 * same objects the anthropic-messages builders make.
 *
 *   vendor.enqueue(bedrockInvoke, bedrockStream([messageStart({ input_tokens: 3 }), ..., messageStop()]));
 *   vendor.enqueue(bedrockInvoke, bedrockStream([messageStart()], { exception: ['throttlingException', 'slow down'] }));
 *   decodeURIComponent(vendor.requestsFor(bedrockInvoke)[0].path)  // "/model/anthropic.claude-…/invoke-with-response-stream"
 */
import { EventStreamCodec, type MessageHeaders } from '@smithy/eventstream-codec';
import { fromUtf8, toUtf8 } from '@smithy/util-utf8';

import { sse, type ScriptedResponse, type StreamEnd, type WireFormat } from './server.js';

export const bedrockInvoke: WireFormat = {
  name: 'bedrock-invoke',
  matches: (request) => request.method === 'POST' && /^\/model\/[^/]+\/invoke-with-response-stream$/.test(request.path),
  errorBody: (_status, message) => ({ message }),
};

const codec = new EventStreamCodec(toUtf8, fromUtf8);

function header(value: string) {
  return { type: 'string' as const, value };
}

/** One `chunk` frame holding one Messages stream event. */
export function bedrockChunkFrame(event: unknown): Uint8Array {
  const headers: MessageHeaders = {
    ':event-type': header('chunk'),
    ':message-type': header('event'),
    ':content-type': header('application/json'),
  };
  const bytes = Buffer.from(JSON.stringify(event)).toString('base64');
  return codec.encode({ headers, body: fromUtf8(JSON.stringify({ bytes })) });
}

/** A modelled exception inside the stream, e.g. "throttlingException" or "modelStreamErrorException". */
export function bedrockExceptionFrame(exceptionType: string, message: string): Uint8Array {
  const headers: MessageHeaders = {
    ':exception-type': header(exceptionType),
    ':message-type': header('exception'),
    ':content-type': header('application/json'),
  };
  return codec.encode({ headers, body: fromUtf8(JSON.stringify({ message })) });
}

export function bedrockStream(
  events: unknown[],
  options: { after?: StreamEnd; frameDelayMs?: number; exception?: [type: string, message: string] } = {},
): ScriptedResponse {
  const frames = events.map((event) => ({ raw: bedrockChunkFrame(event) }));
  if (options.exception) frames.push({ raw: bedrockExceptionFrame(...options.exception) });
  return sse(frames, {
    after: options.after,
    frameDelayMs: options.frameDelayMs,
    headers: { 'content-type': 'application/vnd.amazon.eventstream', 'x-amzn-bedrock-content-type': 'application/json' },
  });
}
