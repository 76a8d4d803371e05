// A turn-loop test bench: the real GenerativeModel over the chat-completions client against the fake vendor, a real
// Environment with small tools registered through the tool contract, and a real trace writer in a temporary folder.
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeVendor, type FakeVendor } from '#testkit/fake-vendor/server.js';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { ContextEngine, type ContextEngineDeps } from '../../src/engine/context-engine.js';
import type { GenerativeModel, GenerativeModelConfig } from '../../src/engine/generative-model.js';
import type { RetryTimer } from '../../src/engine/retry-backoff.js';
import { ToolCallIdAllocator } from '../../src/engine/tool-call-ids.js';
import {
  partialToolCallOutput,
  parseRecord,
  sessionMeta,
  type OmniMessage,
  type SessionMetaRecord,
} from '../../src/records/omni-message.js';
import { emptyMcpManager, type EnvironmentParts } from '../../src/tools/environment-parts.js';
import { decoded } from '../../src/tools/kit/argument-decoding.js';
import type { BuiltinTool, ToolArguments, ToolContext, ToolDefinition, ToolStream } from '../../src/tools/contract.js';
import { Environment } from '../../src/tools/environment.js';
import { Writer } from '../../src/traces/writer.js';
import { fakeVendorModel } from './fake-vendor-model.js';

export { chatCompletions, chatTextStream };
export { chatToolCallsStream as toolCallsStream, type ChatToolCallSpec as ToolCallSpec } from '#testkit/fake-vendor/chat-completions.js';

export type ToolBody = (args: ToolArguments, ctx: ToolContext) => ToolStream;

/** A timer that fires on the next turn of the event loop and remembers each wait it was asked for. */
export function quickTimer(): RetryTimer & { waits: number[] } {
  const waits: number[] = [];
  const soon: RetryTimer = (ms, fire) => {
    waits.push(ms);
    const handle = setImmediate(fire);
    return () => clearImmediate(handle);
  };
  return Object.assign(soon, { waits });
}

/** A timer that never fires by itself, for waits that only an abort or a skip may end. */
export function heldTimer(): RetryTimer & { waits: number[] } {
  const waits: number[] = [];
  const hold: RetryTimer = (ms) => {
    waits.push(ms);
    return () => {};
  };
  const timer = Object.assign(hold, { waits });
  return timer;
}

export function delta(ctx: ToolContext, output: string): OmniMessage {
  return partialToolCallOutput({ eventType: 'delta', output, toolCallId: ctx.toolCallId });
}

/** A tool that echoes its `text` argument. */
export const echoTool: ToolBody = async function* (args, ctx) {
  yield delta(ctx, String((args as Record<string, unknown>).text ?? 'ok'));
};

export interface Bench {
  vendor: FakeVendor;
  dir: string;
  tracesDir: string;
  makeModel(config?: Partial<GenerativeModelConfig>): GenerativeModel;
  makeEnvironment(bodies: Record<string, ToolBody>): Environment;
  makeWriter(sessionId?: string): Writer;
  meta(sessionId?: string): SessionMetaRecord;
  /** An engine over a fresh model; `createLLM` (when compaction is wanted) shares its tool-call ids. */
  engine(deps: Partial<ContextEngineDeps> & { tools?: Record<string, ToolBody>; withCreateLLM?: boolean }): ContextEngine;
  /** Every shard of the session, in index order, as records. */
  shards(sessionId?: string): OmniMessage[][];
  /** The chat messages of the n-th request the vendor saw. */
  messages(n: number): any[];
  close(): Promise<void>;
}

export async function startBench(): Promise<Bench> {
  const vendor = await startFakeVendor();
  const dir = mkdtempSync(join(tmpdir(), 'qvr-engine-'));
  const tracesDir = join(dir, 'traces');
  const writers: Writer[] = [];
  const environments: Environment[] = [];

  const makeModel = (config: Partial<GenerativeModelConfig> = {}) => fakeVendorModel(vendor, config);

  const makeEnvironment = (bodies: Record<string, ToolBody>) => {
    const factories = Object.fromEntries(
      Object.entries(bodies).map(([name, body]) => [
        name,
        (def: ToolDefinition): BuiltinTool<ToolArguments> => ({ name, definition: def, decode: decoded, execute: body }),
      ]),
    );
    const parts: EnvironmentParts = {
      factories,
      createCommandSessions: () => undefined,
      createSubagentSessions: () => undefined,
      connectMcp: async () => emptyMcpManager(),
    };
    const env = new Environment(
      {
        workspaceDir: dir,
        toolConfig: { customTools: Object.keys(bodies).map((name) => ({ name, description: `the ${name} tool` })) },
      },
      parts,
    );
    environments.push(env);
    return env;
  };

  const makeWriter = (sessionId = 'sess') => {
    const writer = new Writer({ tracesDir, sessionId, dateDir: '2026-01-02' });
    writers.push(writer);
    return writer;
  };

  const meta = (sessionId = 'sess') =>
    sessionMeta({
      session_id: sessionId,
      provider: 'openai',
      model_id: 'fake-model',
      model_context_window: 'unknown',
      system_prompt: '',
      tools: [],
      agent_state: join(dir, 'state'),
      workspace: dir,
    });

  return {
    vendor,
    dir,
    tracesDir,
    makeModel,
    makeEnvironment,
    makeWriter,
    meta,
    engine: ({ tools, withCreateLLM, ...deps }) => {
      const toolCallIds = new ToolCallIdAllocator();
      return new ContextEngine({
        llm: makeModel({ toolCallIds }),
        environment: makeEnvironment(tools ?? {}),
        ...(withCreateLLM
          ? {
              createLLM: (sessionTokens) => {
                const next = makeModel({ toolCallIds });
                next.sessionTokens = sessionTokens;
                return next;
              },
            }
          : {}),
        ...deps,
      });
    },
    shards: (sessionId = 'sess') => {
      const folder = join(tracesDir, '2026-01-02');
      return readdirSync(folder)
        .filter((name) => name.startsWith(`${sessionId}_`))
        .sort()
        .map((name) =>
          readFileSync(join(folder, name), 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => parseRecord(line)!),
        );
    },
    messages: (n) => vendor.requestsFor(chatCompletions)[n].body.messages,
    close: async () => {
      for (const env of environments) env.dispose();
      for (const writer of writers) await writer.close();
      await vendor.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function collect(stream: AsyncIterable<OmniMessage>, onRecord?: (r: OmniMessage) => void): Promise<OmniMessage[]> {
  const out: OmniMessage[] = [];
  for await (const record of stream) {
    out.push(record);
    onRecord?.(record);
  }
  return out;
}

/** Payload kinds of the complete records, partial ones left out. */
export function kinds(records: readonly OmniMessage[]): string[] {
  return records
    .filter((r) => !(r.type === 'model_msg' && r.payload.type.startsWith('partial_')))
    .map((r) => (r.type === 'session_meta' ? 'session_meta' : r.payload.type));
}

export function payloads<T = any>(records: readonly OmniMessage[], type: string): T[] {
  return records.filter((r) => r.type !== 'session_meta' && r.payload.type === type).map((r) => r.payload as T);
}

/** A promise with its resolver, for tools the test releases one by one. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** The text of a chat message, whether its content is a string or a list of parts. */
export function contentText(message: any): string {
  const content = message?.content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((part: any) => part.text ?? '').join('');
  return '';
}

/** The messages of a request after the last assistant message: what that request added to the history. */
export function addedMessages(messages: any[]): any[] {
  let last = -1;
  messages.forEach((m, i) => {
    if (m.role === 'assistant') last = i;
  });
  return messages.slice(last + 1);
}

/**
 * One bench per test file: started before its tests, reset after each (queued answers, recorded requests, spies),
 * closed at the end. The returned object reads through to the running bench.
 */
export function useBench(): Bench {
  let current: Bench | undefined;
  beforeAll(async () => {
    current = await startBench();
  });
  afterAll(async () => {
    await current?.close();
  });
  afterEach(() => {
    current?.vendor.reset();
    vi.restoreAllMocks();
  });
  return new Proxy({} as Bench, {
    get: (_target, key) => {
      if (!current) throw new Error('the bench is used outside a test');
      return current[key as keyof Bench];
    },
  });
}

export const allow = async () => 'allow' as const;
