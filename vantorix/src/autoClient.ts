import { LLMClient, type StatefulStreamingOptions, type StreamingOptions } from './baseClient.js';
import { BEDROCK_PREFIX, resolveClaudeTarget } from './claude4_6/claudeTarget.js';
import { resolveGeminiTarget, type GoogleTokenSourceFactory } from './gemini3/geminiTarget.js';
import type { ConvertedUniEvent, UniConfig, UniEvent, UniMessage } from './types.js';
import { resolveConnection, type VendorEnvironment } from './utils/credentials.js';
import {
  ANTHROPIC_ENVIRONMENT,
  DEEPSEEK_ENVIRONMENT,
  GEMINI_ENVIRONMENT,
  GLM_ENVIRONMENT,
  MOONSHOT_ENVIRONMENT,
  OPENAI_ENVIRONMENT,
} from './utils/vendorEnvironments.js';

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
type ConcreteClass = new (options: ConcreteOptions) => ConcreteClient;

/**
 * One family: which keys it takes, what its constructor would refuse (checked before anything loads, so a
 * client that cannot be built still fails at construction), and the import of its module with its SDK.
 */
interface Route {
  matches(key: string): boolean;
  /** Where the family's client takes its key and endpoint from when the options give none. */
  vendor: VendorEnvironment;
  /** What its constructor would refuse; absent: only the key's endpoint (`resolveConnection`). */
  check?(options: ConcreteOptions): void;
  load(): Promise<ConcreteClass>;
}

const has = (key: string, ...parts: string[]) => parts.some((part) => key.includes(part));
const gemini = (options: ConcreteOptions) => void resolveGeminiTarget(options);
const claude = (options: ConcreteOptions) => void resolveClaudeTarget(options);

/** Ordered: the first rule that matches decides, which settles the overlaps between ids. */
const ROUTES: Route[] = [
  {
    matches: (k) => has(k, 'gemini-3.6', 'gemini-3.5-flash-lite'),
    vendor: GEMINI_ENVIRONMENT,
    check: gemini,
    load: async () => (await import('./gemini3_6/gemini3_6Client.js')).Gemini3_6Client,
  },
  {
    matches: (k) => has(k, 'gemini-3', 'gemini-embedding'),
    vendor: GEMINI_ENVIRONMENT,
    check: gemini,
    load: async () => (await import('./gemini3/gemini3Client.js')).Gemini3Client,
  },
  {
    matches: (k) => k.includes('claude') && has(k, '4-7', '4-8', '-5'),
    vendor: ANTHROPIC_ENVIRONMENT,
    check: claude,
    load: async () => (await import('./claude5/claude5Client.js')).Claude5Client,
  },
  {
    matches: (k) => k.includes('claude') && k.includes('4-6'),
    vendor: ANTHROPIC_ENVIRONMENT,
    check: claude,
    load: async () => (await import('./claude4_6/claude4_6Client.js')).Claude4_6Client,
  },
  {
    matches: (k) => has(k, 'gpt-5.4', 'gpt-5.5'),
    vendor: OPENAI_ENVIRONMENT,
    load: async () => (await import('./gpt5_5/gpt5_5Client.js')).GPT5_5Client,
  },
  {
    matches: (k) => k.includes('glm-5.2'),
    vendor: GLM_ENVIRONMENT,
    load: async () => (await import('./glm5_2/glm5_2Client.js')).GLM5_2Client,
  },
  {
    matches: (k) => k.includes('glm-5'),
    vendor: GLM_ENVIRONMENT,
    load: async () => (await import('./glm5_1/glm5_1Client.js')).GLM5_1Client,
  },
  {
    matches: (k) => k.includes('kimi-k3'),
    vendor: MOONSHOT_ENVIRONMENT,
    load: async () => (await import('./kimi_k3/kimiK3Client.js')).KimiK3Client,
  },
  {
    matches: (k) => has(k, 'kimi-k2.5', 'kimi-k2.6'),
    vendor: MOONSHOT_ENVIRONMENT,
    load: async () => (await import('./kimi_k2_6/kimiK2_6Client.js')).KimiK2_6Client,
  },
  {
    matches: (k) => k.includes('deepseek-v4'),
    vendor: DEEPSEEK_ENVIRONMENT,
    load: async () => (await import('./deepseek_v4/deepseekV4Client.js')).DeepSeekV4Client,
  },
  {
    matches: (k) => k.includes('openai') && k.includes('embedding'),
    vendor: OPENAI_ENVIRONMENT,
    load: async () => (await import('./openai_embedding/openaiEmbeddingClient.js')).OpenaiEmbeddingClient,
  },
  {
    matches: (k) => k.includes('openai') && !k.includes('embedding'),
    vendor: OPENAI_ENVIRONMENT,
    load: async () => (await import('./openai/openaiClient.js')).OpenaiClient,
  },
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

function routeFor(key: string): Route | undefined {
  return ROUTES.find((candidate) => candidate.matches(key));
}

/** What a model's client would send as its key, and where the key is looked for. */
export interface KeyLookup {
  /** The variable the client reads its key from when the options give none. */
  keyVariable: string;
  /** The key the client would send; absent when neither the options nor the environment give one. */
  apiKey: string | undefined;
  /** The requests would go to the vendor's own endpoint: no base URL given, none in the environment. */
  vendorEndpoint: boolean;
}

/**
 * Looks up the key the routed family's client would use, by the same rules as its constructor, without loading
 * it. Undefined when no family fits (construction says so) or when the client can sign without a key (Claude on
 * Bedrock, through the AWS credential chain).
 */
export function lookUpKey(options: AutoLLMClientOptions, env: NodeJS.ProcessEnv = process.env): KeyLookup | undefined {
  const route = routeFor(routingKey(options, env));
  if (!route) return undefined;
  const { apiKey, baseUrl } = resolveConnection(options, route.vendor, env);
  if (baseUrl.startsWith(BEDROCK_PREFIX)) return undefined;
  return { keyVariable: route.vendor.keyVariable, apiKey, vendorEndpoint: baseUrl === route.vendor.defaultBaseUrl };
}

/**
 * Picks the family a model id (or client type) calls for and returns the builder of its client. Refusals come
 * at once: no family fits (a plain error), or the family's constructor would refuse the options; the family's
 * module and SDK load only when the builder runs, and only for the family picked.
 */
export function createClientForModel(
  options: AutoLLMClientOptions,
  env: NodeJS.ProcessEnv = process.env,
): () => Promise<ConcreteClient> {
  const key = routingKey(options, env);
  const route = routeFor(key);
  if (!route) throw new Error(`${key} is not supported. Supported client types: ${SUPPORTED_CLIENT_TYPES.join(', ')}.`);
  const concrete: ConcreteOptions = { model: options.model };
  if (options.apiKey !== undefined) concrete.apiKey = options.apiKey;
  if (options.baseUrl !== undefined) concrete.baseUrl = options.baseUrl;
  if (options.bedrockEndpoint !== undefined) concrete.bedrockEndpoint = options.bedrockEndpoint;
  if (options.googleTokenSource !== undefined) concrete.googleTokenSource = options.googleTokenSource;
  if (route.check) route.check(concrete);
  else resolveConnection(concrete, route.vendor);
  return () => route.load().then((Client) => new Client(concrete));
}

/**
 * The one client class the rest of the system builds: it picks the family and forwards everything to it.
 * The family loads with the first request (or `ready()`), so a session that is opened and not yet asked
 * anything has not paid for it; history set before then is handed over to the concrete client.
 */
export class AutoLLMClient extends LLMClient {
  static override readonly clientName = 'AutoLLMClient';

  private _concrete: ConcreteClient | undefined;
  private _loading: Promise<ConcreteClient> | undefined;
  private readonly _build: () => Promise<ConcreteClient>;

  constructor(options: AutoLLMClientOptions) {
    super();
    this._model = options.model;
    this._build = this._createClientForModel(options);
  }

  _createClientForModel(options: AutoLLMClientOptions): () => Promise<ConcreteClient> {
    return createClientForModel(options);
  }

  /** The concrete client, once its family has loaded. */
  ready(): Promise<ConcreteClient> {
    this._loading ??= this._build().then((client) => {
      client.setHistory(this._history);
      this._concrete = client;
      return client;
    });
    return this._loading;
  }

  /** The concrete client; only after `ready()` has settled. */
  get _client(): ConcreteClient {
    if (!this._concrete) throw new Error(`The client for ${this._model} is still loading; await ready() first.`);
    return this._concrete;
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

  override async *streamingResponse(options: StreamingOptions): AsyncGenerator<UniEvent, void, undefined> {
    yield* (await this.ready()).streamingResponse(options);
  }

  override async *streamingResponseStateful(options: StatefulStreamingOptions): AsyncGenerator<UniEvent, void, undefined> {
    yield* (await this.ready()).streamingResponseStateful(options);
  }

  override clearHistory(): void {
    if (this._concrete) this._concrete.clearHistory();
    else super.clearHistory();
  }

  override getHistory(): UniMessage[] {
    return this._concrete ? this._concrete.getHistory() : super.getHistory();
  }

  override setHistory(history: readonly UniMessage[]): void {
    if (this._concrete) this._concrete.setHistory(history);
    else super.setHistory(history);
  }
}
