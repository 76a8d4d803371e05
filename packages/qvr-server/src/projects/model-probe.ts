import { GenerativeModel } from 'qvr-core/engine/generative-model';
import { consumeGeneration, type LLMOutcome } from 'qvr-core/engine/llm-outcome';
import { isTokenUsage, userText, type OmniMessage } from 'qvr-core/records/omni-message';
import { cutCodeUnits } from 'qvr-core/titles/sanitize-title';
import { errorMessage } from 'qvr-core/util/error-message';
import { type LlmConnection, type QvrCloudLlmAuth, withCloudLlmAuth } from '../cloud/cloud-mode.js';
import { type ConfigTable, textField } from './config-table.js';
import type { ModelTestRequest, ModelTestResult, ModelTestSuccess } from '../wire/models.js';

export type { ModelTestResult, ModelTestSuccess };

export type ProbeVerdict = { ok: true } | { ok: false; message: string };

// The empty think block keeps models that honour it from reasoning before the answer.
export const PROBE_PROMPT = 'ping - reply with the single word "pong" and nothing else. Do not think or explain.\n<think></think>';
// Long enough that the measured window describes decoding rather than a single exchange.
export const SPEED_PROBE_PROMPT =
  'Count from 1 to 50 as a comma-separated list, and nothing else. Do not think or explain.\n<think></think>';

const PROBE_MAX_TOKENS = 16;
const SPEED_PROBE_MAX_TOKENS = 64;
const PROBE_IDLE_LIMIT_MS = 20_000;
export const PROBE_TPS_MIN_TOKENS = 16;
export const PROBE_TPS_MIN_WINDOW_MS = 100;
const MESSAGE_MAX = 300;

export function failedProbe(message: string): ModelTestResult {
  return { ok: false, message: cutCodeUnits(message, MESSAGE_MAX) };
}

/**
 * A "malformed" end with output seen still counts: a reasoning model may spend the whole cap on thinking, yet
 * the endpoint answered with model output, which is all the test has to show.
 */
export function probeVerdict(outcome: LLMOutcome, sawOutput: boolean): ProbeVerdict {
  if (outcome.status === 'completed') return { ok: true };
  if (outcome.status === 'malformed' && sawOutput) return { ok: true };
  const message = outcome.errorMessage ? outcome.errorMessage : outcome.status;
  return { ok: false, message: cutCodeUnits(message, MESSAGE_MAX) };
}

/** Output tokens per second with one decimal; none for a window too short or too few tokens to mean anything. */
export function outputRate(tokens: number, windowMs: number): number | undefined {
  if (tokens < PROBE_TPS_MIN_TOKENS || windowMs <= PROBE_TPS_MIN_WINDOW_MS) return undefined;
  return Math.round((tokens * 10_000) / windowMs) / 10;
}

/** Key, base URL and client type of a probe: the cloud's first, then what the request says, then the stored entry. */
export function probeConnection(entry: Readonly<ConfigTable>, request: ModelTestRequest, cloud: QvrCloudLlmAuth): LlmConnection {
  return withCloudLlmAuth(cloud, () => {
    const apiKey = request.clearApiKey ? undefined : (request.apiKey ?? textField(entry, 'api_key'));
    const baseUrl = request.baseUrl === null ? undefined : (request.baseUrl ?? textField(entry, 'base_url'));
    const clientType = request.clientType ?? textField(entry, 'client_type');
    return { apiKey, baseUrl, clientType };
  });
}

function isVisibleOutput(record: OmniMessage): boolean {
  if (record.type !== 'model_msg') return false;
  const payload = record.payload;
  switch (payload.type) {
    case 'thinking':
    case 'partial_thinking':
      return payload.thinking !== '';
    case 'text':
    case 'partial_text':
      return payload.text !== '';
    default:
      return false;
  }
}

/**
 * One minimal streamed request: no tools, no system prompt, thinking off, a tiny cap. `clock` gives monotonic
 * milliseconds. Failures come back as results, never as throws.
 */
export async function probeModel(
  modelId: string,
  connection: LlmConnection,
  speed: boolean,
  clock: () => number,
): Promise<ModelTestResult> {
  try {
    const start = clock();
    const model = new GenerativeModel({
      modelId,
      ...connection,
      tools: [],
      thinkingLevel: 'none',
      maxTokens: speed ? SPEED_PROBE_MAX_TOKENS : PROBE_MAX_TOKENS,
      requestTimeoutMs: PROBE_IDLE_LIMIT_MS,
    });
    let firstOutputAt: number | undefined;
    let outputTokens: number | undefined;
    const outcome = await consumeGeneration(
      model.streamGenerate([userText(speed ? SPEED_PROBE_PROMPT : PROBE_PROMPT)]),
      (record) => {
        if (isVisibleOutput(record)) firstOutputAt ??= clock();
        else if (isTokenUsage(record) && typeof record.payload.request?.output === 'number') {
          outputTokens = record.payload.request.output;
        }
      },
    );
    const verdict = probeVerdict(outcome, firstOutputAt !== undefined);
    if (!verdict.ok) return verdict;
    const end = clock();
    const result: ModelTestSuccess = { ok: true, latencyMs: Math.round(end - start) };
    if (firstOutputAt !== undefined) {
      result.ttftMs = Math.round(firstOutputAt - start);
      const tps = outputTokens === undefined ? undefined : outputRate(outputTokens, end - firstOutputAt);
      if (tps !== undefined) result.tps = tps;
    }
    return result;
  } catch (err) {
    return failedProbe(errorMessage(err));
  }
}
