/*
 * Runs an Environment on scripted tools and checks the records one call yields. Most tests write a
 * small generator body, wrap it through parts or envWith, and pass the call to run, which collects
 * the stream and checks its frame before the test looks at text, notes and stop reason. The MCP
 * tests swap the body for a fake manager behind connectMcp, so routing, connecting and disposal
 * can be counted. The module variable dir, renewed before each test, is the workspace and the
 * parent of scratchpad folders, so it can only be read once a test or hook runs.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import {
  type OmniMessage,
  assistantText,
  partialToolCallOutput,
  toolCall,
  toolCallOutput,
  userText,
  withOrigin,
} from '../../src/records/omni-message.js';
import type { McpManagerLike } from '../../src/mcp/mcp-contract.js';
import type {
  BuiltinTool,
  ToolArguments,
  ToolContext,
  ToolDefinition,
  ToolStream,
} from '../../src/tools/contract.js';
import { Environment } from '../../src/tools/environment.js';
import { type EnvironmentParts, emptyMcpManager } from '../../src/tools/environment-parts.js';
import { decoded } from '../../src/tools/kit/argument-decoding.js';
import { SubagentSessionManager } from '../../src/tools/subagent/subagent-session-manager.js';

/**
 * A body speaks through two channels: the records it yields while running, and the value it
 * returns at the end, which can carry stopReason, note and images. Several tests set these two
 * against the signal or the time-out to see which one decides the outcome.
 */
type Body = (args: ToolArguments, ctx: ToolContext) => ToolStream;

/**
 * The extra fields are spread last, so a test can override the description as well as add a limit,
 * time-out or permission.
 */
function definition(name: string, extra: Partial<ToolDefinition> = {}): ToolDefinition {
  return { name, description: `the ${name} tool`, ...extra };
}

/**
 * Builds the injected half of an Environment. A name gets a factory only when it has a body here,
 * so a definition without a body stands for a configured tool that cannot be built. The returned
 * disposed list is the same array that the session manager's wrapper appends to, so a test can
 * read it after disposing.
 */
function parts(bodies: Record<string, Body>, mcp?: () => Promise<McpManagerLike>): EnvironmentParts & { disposed: string[] } {
  const disposed: string[] = [];
  // Each factory hands back the definition it was given, so what the Environment lists comes from
  // the configuration and not from this helper.
  const factories = Object.fromEntries(
    Object.entries(bodies).map(([name, body]) => [
      name,
      (def: ToolDefinition): BuiltinTool<ToolArguments> => ({ name, definition: def, decode: decoded, execute: body }),
    ]),
  );
  return {
    disposed,
    factories,
    createCommandSessions: () => undefined,
    createSubagentSessions: () => {
      const manager = new SubagentSessionManager();
      // The original method is bound and saved before it is replaced. Calling manager.dispose
      // inside the wrapper instead would call the wrapper itself without end.
      const dispose = manager.dispose.bind(manager);
      manager.dispose = () => {
        disposed.push('subagents');
        dispose();
      };
      return manager;
    },
    connectMcp: mcp ?? (async () => emptyMcpManager()),
  };
}

function delta(ctx: ToolContext, output: string): OmniMessage {
  return partialToolCallOutput({ eventType: 'delta', output, toolCallId: ctx.toolCallId });
}

/**
 * Executes one call to its end and returns its records split up for assertions. It also checks the
 * frame shared by all calls made through it: a start record first, a stop record second to last,
 * and exactly one complete output, in last place. A test that uses run therefore fails on a broken
 * frame even when its own expectations hold.
 */
async function run(env: Environment, name: string, args = '{}', signal?: AbortSignal, origin?: string[]) {
  const call = toolCall({ name, arguments: args, toolCallId: 'call-1' });
  const records: OmniMessage[] = [];
  // Origin and signal are spread in only when given, so a call without them has no such key at
  // all.
  for await (const r of env.executeTool({ toolCall: origin ? { ...call, origin } : call, ...(signal ? { signal } : {}) })) {
    records.push(r);
  }
  // Records with a non-empty origin belong to a nested session. They stay in records but must be
  // left out here, or a nested message could be taken for the start, the stop or the final output
  // of this call.
  const own = records.filter((r) => !r.origin?.length);
  const deltas = own.flatMap((r) =>
    r.type === 'model_msg' && r.payload.type === 'partial_tool_call_output' && r.payload.event_type === 'delta'
      ? [r.payload.output]
      : [],
  );
  const last = own[own.length - 1];
  if (last.type !== 'model_msg' || last.payload.type !== 'tool_call_output') throw new Error('no complete output last');
  const completes = own.filter((r) => r.type === 'model_msg' && r.payload.type === 'tool_call_output');
  expect(completes).toHaveLength(1);
  const first = own[0];
  // The chained conditions give false when the record is of another kind, and false is not
  // 'start', so a wrong type fails the same assertion as a wrong event.
  expect(first.type === 'model_msg' && first.payload.type === 'partial_tool_call_output' && first.payload.event_type).toBe('start');
  const stop = own[own.length - 2];
  if (stop.type !== 'model_msg' || stop.payload.type !== 'partial_tool_call_output') throw new Error('no stop record');
  expect(stop.payload.event_type).toBe('stop');
  return { records, deltas, streamed: deltas.join(''), final: last.payload, stop: stop.payload };
}

let dir: string;
// A new folder for each test keeps archives and scratch folders of one test from being seen by the
// next.
beforeEach(() => {
  dir = useTempDir('qvr-env-');
});

/**
 * The scratchpad is on unless a test passes scratchpad: false. Its path is only named here and not
 * created, so a test that finds an archive below it also shows that the Environment made the
 * missing folders.
 */
function envWith(bodies: Record<string, Body>, defs: ToolDefinition[], extra: { scratchpad?: boolean; mcp?: boolean } = {}) {
  const p = parts(bodies);
  const env = new Environment(
    {
      workspaceDir: dir,
      sessionId: 'sess-1',
      toolConfig: { customTools: defs, ...(extra.mcp ? { mcpServers: [{ name: 'x', config: {} }] } : {}) },
      ...(extra.scratchpad === false ? {} : { sessionScratchpadDir: join(dir, 'scratch', 'sess-1') }),
    },
    p,
  );
  return { env, parts: p };
}

describe('visible output cap and archive', () => {
  // Yields twenty blocks of 1000 characters, 'a' to 't'. Different letters per block make a lost,
  // doubled or reordered block visible. With a cap of 16 000 the visible text ends after the block
  // of 'p', and 'q' to 't' exist only in the archive.
  const streamer: Body = async function* (_args, ctx) {
    for (let i = 0; i < 20; i++) yield delta(ctx, String.fromCharCode(97 + i).repeat(1000));
  };

  it('cuts 20 000 streamed characters at 16 000 and archives all of them', async () => {
    const { env } = envWith({ big: streamer }, [definition('big')]);
    const { deltas, streamed, final, stop } = await run(env, 'big');
    const all = Array.from({ length: 20 }, (_, i) => String.fromCharCode(97 + i).repeat(1000)).join('');
    // The last delta holds the notes, so it is taken off to compare the tool's own text alone.
    const visible = deltas.slice(0, -1).join('');
    expect(visible).toBe(all.slice(0, 16000));
    const lines = final.output.split('\n');
    expect(lines[0]).toBe(all.slice(0, 16000));
    expect(lines[1]).toBe('[output truncated: exceeded 16000 chars]');
    const path = /^\[output archived: (.+)\]$/.exec(lines[2])?.[1];
    expect(path).toBeDefined();
    expect(lines).toHaveLength(3);
    expect(readFileSync(path!, 'utf8')).toBe(all);
    // The mode number also carries the file type, so the mask keeps just the permission bits.
    // Archived output must be readable and writable by its owner alone, and its folder must be
    // open to the owner alone.
    expect(statSync(path!).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'scratch', 'sess-1', 'truncated-tool-output')).mode & 0o777).toBe(0o700);
    // The notes travel as a delta that includes the leading line feed, which is why the joined
    // stream equals the complete record exactly.
    expect(streamed).toBe(final.output);
    expect(stop.stop_reason).toBe('completed');
    expect(final.stop_reason).toBe('completed');
  });

  it('without a scratchpad only the truncation note is added', async () => {
    const { env } = envWith({ big: streamer }, [definition('big')], { scratchpad: false });
    const { final } = await run(env, 'big');
    expect(final.output.split('\n').slice(1)).toEqual(['[output truncated: exceeded 16000 chars]']);
  });

  // With no cap there is no cut and so no notes: the twenty deltas arrive as they were yielded,
  // with no extra one at the end.
  it('a cap of 0 forwards everything whole', async () => {
    const { env } = envWith({ big: streamer }, [definition('big', { maxOutputLength: 0 })]);
    const { deltas, final } = await run(env, 'big');
    expect(deltas).toHaveLength(20);
    expect(final.output).toHaveLength(20000);
  });

  it('a complete output longer than the cap replaces the streamed text and is archived', async () => {
    // The two texts share no beginning, so the complete one cannot be streamed as a continuation.
    // The 5 characters of 'head ' are already out and cannot be taken back, while the final record
    // keeps the first 10 of the 30 x and the archive holds all 30.
    const body: Body = async function* (_args, ctx) {
      yield delta(ctx, 'head ');
      yield toolCallOutput({ output: 'x'.repeat(30), toolCallId: ctx.toolCallId, stopReason: 'failed' });
    };
    const { env } = envWith({ t: body }, [definition('t', { maxOutputLength: 10 })]);
    const { streamed, final } = await run(env, 't');
    const lines = final.output.split('\n');
    expect(lines[0]).toBe('x'.repeat(10));
    expect(lines[1]).toBe('[output truncated: exceeded 10 chars]');
    expect(readFileSync(/: (.+)\]$/.exec(lines[2])![1], 'utf8')).toBe('x'.repeat(30));
    // The live stream showed the streamed text, then the notes; the complete record is authoritative.
    expect(streamed.startsWith('head \n[output truncated')).toBe(true);
    expect(final.stop_reason).toBe('failed');
  });

  // Nine blocks of 1 MiB go 1 MiB past the limit. The output has no line feed of its own, so
  // splitting gives the capped text, the truncation note and the archive note at index 2. The file
  // must stay below 8 MiB even with whatever marks the gap between head and tail.
  it('past the 8 MiB file limit the note says only head and tail were kept', async () => {
    const chunk = 'z'.repeat(1 << 20);
    const body: Body = async function* (_args, ctx) {
      for (let i = 0; i < 9; i++) yield delta(ctx, chunk);
    };
    const { env } = envWith({ flood: body }, [definition('flood')]);
    const { final } = await run(env, 'flood');
    const note = final.output.split('\n')[2];
    const path = /^\[output archived \(8 MiB limit; head and tail kept\): (.+)\]$/.exec(note)?.[1];
    expect(path).toBeDefined();
    expect(statSync(path!).size).toBeLessThanOrEqual(8 * 1024 * 1024 - 1);
  });

  it('an archive that cannot be written is named in the note and the call still completes', async () => {
    // Standard error is silenced for this test, and the finally block puts it back even when an
    // assertion throws, so later tests see the real stream.
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // A plain file stands where the scratchpad path needs a folder, so creating anything below
      // it fails with ENOTDIR. That code is what the note reports, and the call itself must stay
      // completed because the tool did its work.
      writeFileSync(join(dir, 'not-a-folder'), '');
      const body: Body = async function* (_args, ctx) {
        yield delta(ctx, 'x'.repeat(20));
      };
      const env = new Environment(
        {
          workspaceDir: dir,
          toolConfig: { customTools: [definition('t', { maxOutputLength: 5 })] },
          sessionScratchpadDir: join(dir, 'not-a-folder', 'sess'),
        },
        parts({ t: body }),
      );
      const { final } = await run(env, 't');
      expect(final.output).toBe('xxxxx\n[output truncated: exceeded 5 chars]\n[output archive failed: ENOTDIR]');
      expect(final.stop_reason).toBe('completed');
    } finally {
      errors.mockRestore();
    }
  });

  // Since 'abcdef' starts with the 'abc' already sent, only 'def' is missing. Sending the complete
  // text again would show 'abcabcdef' to a reader of the live stream.
  it('a complete output that extends the streamed text streams only the rest', async () => {
    const body: Body = async function* (_args, ctx) {
      yield delta(ctx, 'abc');
      yield toolCallOutput({ output: 'abcdef', toolCallId: ctx.toolCallId });
    };
    const { env } = envWith({ t: body }, [definition('t')]);
    const { deltas, final } = await run(env, 't');
    expect(deltas).toEqual(['abc', 'def']);
    expect(final.output).toBe('abcdef');
  });

  // The first delta fills the cap of 10 exactly, so 'more' is the first text to be cut. One nested
  // record comes before that cut and one after it, and both must arrive. They are compared by
  // identity, which proves that the same object is forwarded and not a changed copy.
  it('nested-session records pass unchanged and never count toward the cap', async () => {
    const nested = withOrigin(assistantText('n'.repeat(50)), 'child');
    const body: Body = async function* (_args, ctx) {
      yield delta(ctx, '0123456789');
      yield nested;
      yield delta(ctx, 'more');
      yield nested;
    };
    const { env } = envWith({ t: body }, [definition('t', { maxOutputLength: 10 })], { scratchpad: false });
    const { records, final } = await run(env, 't');
    expect(records.filter((r) => r === nested)).toHaveLength(2);
    expect(final.output).toBe('0123456789\n[output truncated: exceeded 10 chars]');
  });
});

describe('stop reasons and notes', () => {
  // The placeholder is also sent as a delta, so a reader of the stream and a reader of the final
  // record both see that the tool ran and said nothing.
  it('a silent tool gives "[no output]"', async () => {
    const { env } = envWith({ quiet: async function* () {} }, [definition('quiet')]);
    const { deltas, final, stop } = await run(env, 'quiet');
    expect(deltas).toEqual(['[no output]']);
    expect(final.output).toBe('[no output]');
    expect(stop.stop_reason).toBe('completed');
  });

  // The time-out fires ctx.signal, which lets the body go on and return 'aborted'. The caller
  // cancelled nothing, so the result must be 'failed': what fired the signal decides the stop
  // reason, not what the tool says about it.
  it('a time-out fails with its note even when the tool then reports aborted', async () => {
    const body: Body = async function* (_args, ctx): ToolStream {
      yield delta(ctx, 'partial');
      await new Promise<void>((resolve) => ctx.signal.addEventListener('abort', () => resolve()));
      return { stopReason: 'aborted' };
    };
    const { env } = envWith({ slow: body }, [definition('slow', { timeoutMs: 200 })]);
    const { final, streamed } = await run(env, 'slow');
    expect(final.output).toBe('partial\n[tool timeout: exceeded 200ms]');
    expect(final.stop_reason).toBe('failed');
    expect(streamed).toBe(final.output);
  });

  it('a time-out also wins over the cancellation error the tool raises', async () => {
    const body: Body = async function* (_args, ctx): ToolStream {
      await new Promise<void>((resolve) => ctx.signal.addEventListener('abort', () => resolve()));
      // This raises the signal's reason as an exception. The expected output has the time-out note
      // alone, so no "[tool error]" line may be added for an error that the time-out itself
      // caused.
      ctx.signal.throwIfAborted();
    };
    const { env } = envWith({ slow: body }, [definition('slow', { timeoutMs: 50 })]);
    const { final } = await run(env, 'slow');
    expect(final).toMatchObject({ output: '[tool timeout: exceeded 50ms]', stop_reason: 'failed' });
  });

  describe('a tool stuck in a wait that ignores its signal', () => {
    // The awaited promise never settles, so the generator can neither yield nor return. A return()
    // call on an async generator is queued behind the pending next(), so waiting for it would hang
    // as well. The Environment has to stop waiting and finish the call itself.
    const stuck: Body = async function* (_args, ctx): ToolStream {
      yield delta(ctx, 'before the wait');
      await new Promise<never>(() => undefined);
    };

    it('is given up at its time-out', async () => {
      const { env } = envWith({ stuck }, [definition('stuck', { timeoutMs: 100 })]);
      const { final } = await run(env, 'stuck');
      expect(final).toMatchObject({ output: 'before the wait\n[tool timeout: exceeded 100ms]', stop_reason: 'failed' });
    });

    it('is given up at an interruption', async () => {
      const controller = new AbortController();
      // The time-out of 0 must not end the call at once: the tool is still waiting when the
      // controller fires after 50 ms, and the interruption is what the result names.
      const { env } = envWith({ stuck }, [definition('stuck', { timeoutMs: 0 })]);
      setTimeout(() => controller.abort(), 50);
      const { final } = await run(env, 'stuck', '{}', controller.signal);
      expect(final).toMatchObject({ output: 'before the wait\n[interrupted: tool aborted by user]', stop_reason: 'aborted' });
    });
  });

  // The caller's abort happens inside the body, before its normal return. The text already
  // streamed is kept, but the returned 'completed' and the images are dropped.
  it('an interruption gives aborted even when the tool then reports completed', async () => {
    const controller = new AbortController();
    const body: Body = async function* (_args, ctx): ToolStream {
      yield delta(ctx, 'so far');
      controller.abort();
      return { stopReason: 'completed', images: ['data:image/png;base64,AA=='] };
    };
    const { env } = envWith({ t: body }, [definition('t')]);
    const { final, records } = await run(env, 't', '{}', controller.signal);
    expect(final.output).toBe('so far\n[interrupted: tool aborted by user]');
    expect(final.stop_reason).toBe('aborted');
    expect(final.images).toBeUndefined();
    // This looks for the key itself in the payload of each model message, so even a partial record
    // with images set to undefined would fail.
    expect(records.some((r) => r.type === 'model_msg' && 'images' in r.payload)).toBe(false);
  });

  // An abort event that fired earlier is not sent again to a new listener. The state has to be
  // carried over when the tool's signal is set up, so the body must see aborted as true from its
  // first line.
  it('a signal already fired reaches the tool at once', async () => {
    const controller = new AbortController();
    controller.abort();
    let sawAborted = false;
    const body: Body = async function* (_args, ctx) {
      sawAborted = ctx.signal.aborted;
    };
    const { env } = envWith({ t: body }, [definition('t')]);
    const { final } = await run(env, 't', '{}', controller.signal);
    expect(sawAborted).toBe(true);
    expect(final).toMatchObject({ output: '[interrupted: tool aborted by user]', stop_reason: 'aborted' });
  });

  // The second body throws a string, which has no message property, so the text must come from the
  // value itself. It also has no earlier output, and then the note starts without a leading line
  // feed.
  it('a throw gives "[tool error] <message>" after the output so far', async () => {
    const body: Body = async function* (_args, ctx) {
      yield delta(ctx, 'begun');
      throw new Error('disk on fire');
    };
    const thrower: Body = async function* () {
      throw 'plain text';
    };
    const { env } = envWith({ t: body, s: thrower }, [definition('t'), definition('s')]);
    expect((await run(env, 't')).final).toMatchObject({ output: 'begun\n[tool error] disk on fire', stop_reason: 'failed' });
    expect((await run(env, 's')).final).toMatchObject({ output: '[tool error] plain text', stop_reason: 'failed' });
  });

  it('a note comes on its own line; images travel only with a completed call', async () => {
    const img = 'data:image/png;base64,AA==';
    const body: Body = async function* (args, ctx): ToolStream {
      yield delta(ctx, 'out');
      // The fail argument switches the same body between both outcomes, so the images are offered
      // each time and only the stop reason differs.
      return { note: '[still running]', images: [img], ...((args as { fail?: boolean }).fail ? { stopReason: 'failed' } : {}) };
    };
    const { env } = envWith({ t: body }, [definition('t')]);
    const ok = await run(env, 't');
    expect(ok.final).toEqual(expect.objectContaining({ output: 'out\n[still running]', images: [img], stop_reason: 'completed' }));
    // The images must appear on exactly one partial record, besides the complete one, so a reader
    // of the live stream gets them once.
    expect(ok.records.filter((r) => r.type === 'model_msg' && r.payload.type === 'partial_tool_call_output' && r.payload.images)).toHaveLength(1);
    const failed = await run(env, 't', '{"fail":true}');
    expect(failed.final.images).toBeUndefined();
    expect(failed.final.stop_reason).toBe('failed');
  });

  it('drops records of unexpected kinds with one log line', async () => {
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // The frame belongs to the Environment, so a start record from a tool is out of place just
      // like a user message. Neither may reach the output, and the valid delta after them must
      // still get through.
      const body: Body = async function* (_args, ctx) {
        yield userText('stray');
        yield partialToolCallOutput({ eventType: 'start', toolCallId: ctx.toolCallId });
        yield delta(ctx, 'kept');
      };
      const { env } = envWith({ t: body }, [definition('t')]);
      expect((await run(env, 't')).final.output).toBe('kept');
      expect(errors).toHaveBeenCalledWith('[qvr] tool "t" yielded unexpected message type "text"; ignored.\n');
    } finally {
      errors.mockRestore();
    }
  });

  it('hands the tool its context and ignores a failing start callback', async () => {
    let seen: ToolContext | undefined;
    let seenArgs: ToolArguments | undefined;
    const body: Body = async function* (args, ctx) {
      seen = ctx;
      seenArgs = args;
    };
    const env = new Environment(
      {
        workspaceDir: dir,
        sessionId: 'sess-1',
        toolConfig: { customTools: [definition('t')] },
        services: {
          // The callback throws before the tool has done anything. The body still has to run,
          // which the captured context and arguments prove.
          onToolExecuteStart: () => {
            throw new Error('panel is gone');
          },
        },
      },
      parts({ t: body }),
    );
    // An array counts as valid arguments and is passed on as it is. The origin goes to the tool's
    // context, while the call's own records come back without one, or run would find no frame.
    await run(env, 't', '[]', undefined, ['child-a']);
    expect(seenArgs).toEqual([]);
    expect(seen).toMatchObject({ workspaceDir: dir, sessionId: 'sess-1', toolCallId: 'call-1', origin: ['child-a'] });
    // These are valid JSON but not objects, so the parse succeeds and the tool gets an empty
    // object. The body can then read properties without a check for null.
    for (const raw of ['null', '5', '"text"']) {
      await run(env, 't', raw);
      expect(seenArgs).toEqual({});
    }
  });
});

describe('failures before the tool runs', () => {
  // The name 'unbuilt' is configured but has no body in parts, so no tool exists for it.
  const envOf = () => envWith({ t: async function* () {} }, [definition('t'), definition('unbuilt', { permission: 'r' })]).env;

  // The order of checks shows in the third row: with 'foo' and '{' both name and arguments are
  // bad, and the name is reported. No MCP server is configured here; with servers the order is
  // reversed, as a later test shows. Blank text counts as empty and does not reach the JSON
  // parser.
  it.each([
    ['t', '', 'Tool call "t" failed: the arguments field is empty. Re-issue the call with a complete JSON object.'],
    ['t', '  \n', 'Tool call "t" failed: the arguments field is empty. Re-issue the call with a complete JSON object.'],
    ['foo', '{', 'Unknown tool: foo'],
    ['unbuilt', '{}', 'Unknown tool: unbuilt'],
  ])('%s with %j fails with the exact text', async (name, raw, text) => {
    const { deltas, final, stop } = await run(envOf(), name, raw);
    expect(deltas).toEqual([text]);
    expect(final).toMatchObject({ output: text, stop_reason: 'failed' });
    expect(stop.stop_reason).toBe('failed');
  });

  // The part in brackets is left open in the pattern because the parser's wording depends on the
  // JavaScript engine.
  it('"{" gives the not-valid-JSON text', async () => {
    const { final } = await run(envOf(), 't', '{');
    expect(final.output).toMatch(
      /^Tool call "t" failed: the arguments are not valid JSON \(.+\)\. Re-issue the call with one complete, valid JSON object\.$/,
    );
  });
});

describe('MCP routing, listing and permissions', () => {
  // A manager over a plain map of functions, with a counter in place of real closing.
  // Object.hasOwn keeps inherited names such as 'toString' from counting as tools. Methods refer
  // to manager and not to this, so they work even when called detached.
  function fakeMcp(tools: Record<string, (args: ToolArguments) => Promise<string>>, failures: string[] = []): McpManagerLike & { disposed: number } {
    const manager = {
      disposed: 0,
      listToolDefinitions: () => Object.keys(tools).map((name) => ({ name, description: `mcp ${name}` })),
      hasTool: (name: string) => Object.hasOwn(tools, name),
      toolPermission: (name: string) => (Object.hasOwn(tools, name) ? ('rw' as const) : undefined),
      connectFailures: () => failures,
      callTool: (name: string, args: ToolArguments) => tools[name](args),
      dispose: () => void manager.disposed++,
    };
    return manager;
  }

  function mcpEnv(manager: McpManagerLike, servers = true) {
    // The count sits in an object because callers destructure the result: a bare number would be
    // copied at 0, while the object keeps showing later connects.
    const connects = { count: 0 };
    const p = parts({ read_file: async function* () {} }, async () => {
      connects.count++;
      return manager;
    });
    const env = new Environment(
      {
        workspaceDir: dir,
        toolConfig: {
          customTools: [definition('read_file', { permission: 'r', parameters: { type: 'object' } }), definition('nofactory', { permission: 'r' })],
          ...(servers ? { mcpServers: [{ name: 's', config: { command: 'x' } }] } : {}),
        },
        sessionScratchpadDir: join(dir, 'scratch'),
      },
      p,
    );
    return { env, connects, parts: p };
  }

  it('lists builtin tools first, then MCP tools, connecting once for concurrent callers', async () => {
    const { env, connects } = mcpEnv(fakeMcp({ mcp__s__echo: async () => 'hi' }));
    // Both calls start before either has finished, so they have to share one pending connection.
    // The tool without a factory is missing from the list, and the permission of read_file is not
    // shown.
    const [a, b] = await Promise.all([env.listTools(), env.listTools()]);
    expect(a).toEqual([
      { name: 'read_file', description: 'the read_file tool', parameters: { type: 'object' } },
      { name: 'mcp__s__echo', description: 'mcp mcp__s__echo' },
    ]);
    expect(b).toEqual(a);
    expect(connects.count).toBe(1);
  });

  // The text is 5 characters over the cap. A scratchpad is configured, yet the cut brings only the
  // truncation note, and the scratch folder must not even be created.
  it('runs a known MCP tool, caps its text and never archives it', async () => {
    const { env } = mcpEnv(fakeMcp({ mcp__s__big: async () => 'y'.repeat(16005), mcp__s__quiet: async () => '' }));
    const big = await run(env, 'mcp__s__big', '{"a":1}');
    expect(big.final.output).toBe(`${'y'.repeat(16000)}\n[output truncated: exceeded 16000 chars]`);
    expect(big.streamed).toBe(big.final.output);
    expect(existsSync(join(dir, 'scratch'))).toBe(false);
    expect((await run(env, 'mcp__s__quiet')).final).toMatchObject({ output: '[no output]', stop_reason: 'completed' });
  });

  // A configured server means that an unknown name might be an MCP tool, so it takes the MCP
  // route, where broken arguments are reported before the name. The failure texts are joined with
  // '; ' so the reader learns why a tool may be missing.
  it('checks the arguments first, then reports an unknown name with the connect failures', async () => {
    const { env } = mcpEnv(fakeMcp({}, ['mcp server "a" failed to start: boom', 'mcp server "b" skipped']));
    expect((await run(env, 'foo', '{')).final.output).toMatch(/^Tool call "foo" failed: the arguments are not valid JSON/);
    expect((await run(env, 'foo')).final.output).toBe(
      'Unknown tool: foo. MCP connect failures: mcp server "a" failed to start: boom; mcp server "b" skipped',
    );
  });

  // The prefix alone is enough to start the one connect. With no failures to list, the MCP text
  // ends in a full stop, unlike the 'Unknown tool: foo' of the builtin route.
  it('routes an "mcp_" name to MCP even without servers', async () => {
    const { env, connects } = mcpEnv(fakeMcp({}), false);
    expect((await run(env, 'mcp_x_y')).final).toMatchObject({ output: 'Unknown tool: mcp_x_y.', stop_reason: 'failed' });
    expect(connects.count).toBe(1);
  });

  it('turns an MCP failure into a tool error and an interruption into aborted', async () => {
    const controller = new AbortController();
    const { env } = mcpEnv(
      fakeMcp({
        mcp__s__bad: async () => {
          throw new Error('server said no');
        },
        // The abort comes while the call is running, and its result still arrives. The text is
        // kept and the interruption note is added after it.
        mcp__s__slow: async () => {
          controller.abort();
          return 'late text';
        },
      }),
    );
    expect((await run(env, 'mcp__s__bad')).final).toMatchObject({ output: '[tool error] server said no', stop_reason: 'failed' });
    expect((await run(env, 'mcp__s__slow', '{}', controller.signal)).final).toMatchObject({
      output: 'late text\n[interrupted: tool aborted by user]',
      stop_reason: 'aborted',
    });
    const fired = new AbortController();
    fired.abort();
    // This tool would throw, but with the signal fired beforehand the result must name the
    // interruption and not the server's error.
    expect((await run(env, 'mcp__s__bad', '{}', fired.signal)).final).toMatchObject({
      output: '[interrupted: tool aborted by user]',
      stop_reason: 'aborted',
    });
  });

  // The answer is synchronous, so it can only use what is known at that moment. 'MCP:s:echo' lacks
  // the prefix and stays undefined until ensureMcp has brought in the manager. 'mcp_anything' gets
  // 'rw' from its prefix before any connect, and 'nofactory' gets its configured 'r' although it
  // was never built.
  it('answers permissions from the configuration, then MCP, then the "mcp_" prefix', async () => {
    const { env } = mcpEnv(fakeMcp({ 'MCP:s:echo': async () => '' }));
    expect(env.toolPermission('read_file')).toBe('r');
    expect(env.toolPermission('nofactory')).toBe('r');
    expect(env.toolPermission('mcp_anything')).toBe('rw');
    expect(env.toolPermission('MCP:s:echo')).toBeUndefined();
    expect(env.toolPermission('other')).toBeUndefined();
    await env.ensureMcp();
    expect(env.toolPermission('MCP:s:echo')).toBe('rw');
  });

  it('dispose ends the managers once and a connection finishing afterwards is ended too', async () => {
    let release!: (m: McpManagerLike) => void;
    const manager = fakeMcp({});
    // The connection stays open until the test calls release, which the promise executor sets as
    // soon as connectMcp is called. There is no await between listTools and release, so the
    // connect has to start synchronously within listTools.
    const p = parts({}, () => new Promise((resolve) => (release = resolve)));
    const env = new Environment({ workspaceDir: dir, toolConfig: { customTools: [], mcpServers: [{ name: 's', config: {} }] } }, p);
    const listing = env.listTools();
    // Both calls happen while the connection is pending, so there is no MCP manager to end yet.
    // The manager that arrives later must be ended once on arrival, or nothing would own it, and
    // the waiting listing must still settle.
    env.dispose();
    env.dispose();
    expect(p.disposed).toEqual(['subagents']);
    release(manager);
    await listing;
    expect(manager.disposed).toBe(1);
  });
});

describe('building tools from the configuration', () => {
  // Two definitions named 't' can both be built, and the later one wins, so the list shows
  // 'second' once. 'ghost' has no factory and must not appear in the tools map either.
  it('skips entries without a factory and lists each built name once', async () => {
    const first = definition('t', { description: 'first' });
    const second = definition('t', { description: 'second' });
    const { env } = envWith({ t: async function* () {} }, [first, definition('ghost'), second]);
    expect(await env.listTools()).toEqual([{ name: 't', description: 'second' }]);
    expect(env.tools.has('ghost')).toBe(false);
  });

  it('a factory that throws leaves the other tools usable', async () => {
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const p = parts({ ok: async function* (_a, ctx) { yield delta(ctx, 'fine'); } });
      const env = new Environment(
        {
          workspaceDir: dir,
          toolConfig: { customTools: [definition('broken'), definition('ok')] },
        },
        {
          ...p,
          factories: {
            ...p.factories,
            // The throwing factory is added beside the working ones, and its definition comes
            // first in the configuration, so the building must go on past the failure to reach
            // 'ok'.
            broken: () => {
              throw new Error('no way');
            },
          },
        },
      );
      expect((await env.listTools()).map((t) => t.name)).toEqual(['ok']);
      expect((await run(env, 'ok')).final.output).toBe('fine');
    } finally {
      errors.mockRestore();
    }
  });
});
