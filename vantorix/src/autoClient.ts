import { LLMClient, type StatefulStreamingOptions, type StreamingOptions } from './baseClient.js';
import { Claude4_6Client } from './claude4_6/claude4_6Client.js';
import { Claude5Client } from './claude5/claude5Client.js';
import { DeepSeekV4Client } from './deepseek_v4/deepseekV4Client.js';
import type { GoogleTokenSourceFactory } from './gemini3/geminiApi.js';
import { Gemini3Client } from './gemini3/gemini3Client.js';
import { Gemini3_6Client } from './gemini3_6/gemini3_6Client.js';
import { GLM5_1Client } from './glm5_1/glm5_1Client.js';
import { GLM5_2Client } from './glm5_2/glm5_2Client.js';
import { GPT5_5Client } from './gpt5_5/gpt5_5Client.js';
import { KimiK2_6Client } from './kimi_k2_6/kimiK2_6Client.js';
import { KimiK3Client } from './kimi_k3/kimiK3Client.js';
import { OpenaiClient } from './openai/openaiClient.js';
import { OpenaiEmbeddingClient } from './openai_embedding/openaiEmbeddingClient.js';
import type { ConvertedUniEvent, UniConfig, UniEvent, UniMessage } from './types.js';

/** Connection details that only some families use; the others ignore them. */
export interface ConnectionOverrides {
  /** Bedrock runtime endpoint in place of the region's own (Claude through "bedrock://<region>"). */
  bedrockEndpoint?: string;
  /** Token source for a Gemini service-account key in place of Google's authentication library. */
  googleTokenSource?: GoogleTokenSourceFactory;
}

export interface AutoLLMClientOptions extends ConnectionOverrides {
  /** Passed to the concrete client unchanged, its case kept. */
  model: string;
  apiKey?: string;
  baseUrl?: string;
  /** Forces the family: one of the supported client types, or any text containing a routing substring. */
  clientType?: string;
}

type ConcreteOptions = { model: string; apiKey?: string; baseUrl?: string } & ConnectionOverrides;
type ConcreteClient = LLMClient<any, any, any>;

interface Route {
  matches(key: string): boolean;
  create(options: ConcreteOptions): ConcreteClient;
}

const has = (key: string, ...parts: string[]) => parts.some((part) => key.includes(part));

/** Ordered: the first rule that matches decides, which settles the overlaps between ids. */
const ROUTES: Route[] = [
  { matches: (k) => has(k, 'gemini-3.6', 'gemini-3.5-flash-lite'), create: (o) => new Gemini3_6Client(o) },
  { matches: (k) => has(k, 'gemini-3', 'gemini-embedding'), create: (o) => new Gemini3Client(o) },
  { matches: (k) => k.includes('claude') && has(k, '4-7', '4-8', '-5'), create: (o) => new Claude5Client(o) },
  { matches: (k) => k.includes('claude') && k.includes('4-6'), create: (o) => new Claude4_6Client(o) },
  { matches: (k) => has(k, 'gpt-5.4', 'gpt-5.5'), create: (o) => new GPT5_5Client(o) },
  { matches: (k) => k.includes('glm-5.2'), create: (o) => new GLM5_2Client(o) },
  { matches: (k) => k.includes('glm-5'), create: (o) => new GLM5_1Client(o) },
  { matches: (k) => k.includes('kimi-k3'), create: (o) => new KimiK3Client(o) },
  { matches: (k) => has(k, 'kimi-k2.5', 'kimi-k2.6'), create: (o) => new KimiK2_6Client(o) },
  { matches: (k) => k.includes('deepseek-v4'), create: (o) => new DeepSeekV4Client(o) },
  { matches: (k) => k.includes('openai') && k.includes('embedding'), create: (o) => new OpenaiEmbeddingClient(o) },
  { matches: (k) => k.includes('openai') && !k.includes('embedding'), create: (o) => new OpenaiClient(o) },
];

export const SUPPORTED_CLIENT_TYPES = [
  'gemini-3.6',
  'gemini-3',
  'claude-5',
  'claude-4-8',
  'claude-4-7',
  'claude-4-6',
  'gpt-5.5',
  'gpt-5.4',
  'glm-5.2',
  'glm-5.1',
  'kimi-k3',
  'kimi-k2.6',
  'kimi-k2.5',
  'deepseek-v4',
  'openai-embedding',
  'openai',
] as const;

function nonEmpty(value: string | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The lower-cased text the routing rules are tested against. */
export function routingKey(options: Pick<AutoLLMClientOptions, 'model' | 'clientType'>, env: NodeJS.ProcessEnv = process.env): string {
  return (nonEmpty(options.clientType) ?? nonEmpty(env.CLIENT_TYPE) ?? options.model).toLowerCase();
}

/** Builds the concrete client a model id (or client type) calls for; a plain error when none fits. */
export function createClientForModel(options: AutoLLMClientOptions, env: NodeJS.ProcessEnv = process.env): ConcreteClient {
  const key = routingKey(options, env);
  const route = ROUTES.find((candidate) => candidate.matches(key));
  if (!route) throw new Error(`${key} is not supported. Supported client types: ${SUPPORTED_CLIENT_TYPES.join(', ')}.`);
  const concrete: ConcreteOptions = { model: options.model };
  if (options.apiKey !== undefined) concrete.apiKey = options.apiKey;
  if (options.baseUrl !== undefined) concrete.baseUrl = options.baseUrl;
  if (options.bedrockEndpoint !== undefined) concrete.bedrockEndpoint = options.bedrockEndpoint;
  if (options.googleTokenSource !== undefined) concrete.googleTokenSource = options.googleTokenSource;
  return route.create(concrete);
}

/** The one client class the rest of the system builds: it picks the family and forwards everything to it. */
export class AutoLLMClient extends LLMClient {
  static override readonly clientName = 'AutoLLMClient';

  readonly _client: ConcreteClient;

  constructor(options: AutoLLMClientOptions) {
    super();
    this._model = options.model;
    this._client = this._createClientForModel(options);
  }

  _createClientForModel(options: AutoLLMClientOptions): ConcreteClient {
    return createClientForModel(options);
  }

  transformUniConfigToModelConfig(config: UniConfig): unknown {
    return this._client.transformUniConfigToModelConfig(config);
  }

  transformUniMessageToModelInput(messages: UniMessage[], signal?: AbortSignal): unknown {
    return this._client.transformUniMessageToModelInput(messages, signal);
  }

  transformModelOutputToUniEvent(output: unknown): ConvertedUniEvent | null | undefined {
    return this._client.transformModelOutputToUniEvent(output);
  }

  // Never used: requests go to the concrete client, whose checks, history and trace apply.
  async *_streamingResponseInternal(_options: StreamingOptions): AsyncGenerator<UniEvent> {
    yield { role: 'assistant', event_type: 'delta', content_items: [], usage_metadata: null, finish_reason: null };
    throw new Error('Please use streamingResponse instead.');
  }

  override streamingResponse(options: StreamingOptions): AsyncGenerator<UniEvent, void, undefined> {
    return this._client.streamingResponse(options);
  }

  override streamingResponseStateful(options: StatefulStreamingOptions): AsyncGenerator<UniEvent, void, undefined> {
    return this._client.streamingResponseStateful(options);
  }

  override clearHistory(): void {
    this._client.clearHistory();
  }

  override getHistory(): UniMessage[] {
    return this._client.getHistory();
  }

  override setHistory(history: readonly UniMessage[]): void {
    this._client.setHistory(history);
  }
}
