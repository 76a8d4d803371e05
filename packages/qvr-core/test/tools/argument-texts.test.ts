/*
 * Sends deliberately bad arguments to the default tools in one real tool environment and compares
 * the whole answer, so a reworded message in a tool shows up as a failing row. beforeAll builds
 * that environment around stub services, and the refusal and default-value tables both run through
 * the shared `call`. The last table builds a bare environment for each row instead, with no host
 * services and no session managers, to show which check a tool makes first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '#testkit/temp-dir.js';
import { defaultBuiltinTools } from '../../src/tools/builtin-registry.js';
import { Environment as ToolEnvironment } from '../../src/tools/environment.js';
import { DEFAULT_ENVIRONMENT_PARTS } from '../../src/tools/environment-parts.js';
import type { ChannelMessenger } from '../../src/tools/messaging/channel-messenger.js';
import type { SitePublisher } from '../../src/tools/publish/site-publisher.js';
import type { SubagentRunner } from '../../src/tools/subagent/subagent-runner.js';
import { builtinCalls, type CallResult, toolCaller } from './builtin-calls.js';

// What every default tool answers to arguments it is missing or that have the wrong type, through a real session
// environment whose host offers every service: the texts are the tools' own and reach the model word for word.

const missing = (argument: string, tool: string) => `Missing required argument "${argument}" for ${tool}.`;
const EMPTY_OLD = 'old_string must not be empty \u2014 edit_file replaces existing text. To create a file or rewrite it wholesale, use write_file.';
const SAME_TEXT = 'old_string and new_string are identical \u2014 nothing to change. Make new_string the desired replacement text.';
/**
 * run_subagent words its refusals in a bracketed form of its own, so this text cannot be built
 * with `missing`. A prompt of nothing but white space gets it too.
 */
const NO_PROMPT = '[run_subagent error: missing required string argument `prompt`]';
/**
 * Expected when only one of the two counts as given. With `provider: 'x', model_id: 4` the number
 * is dropped as a wrong type, which leaves half a pair.
 */
const HALF_MODEL =
  "[run_subagent error: `model_id` and `provider` must be given together (a model reference is the pair), or both omitted to inherit the parent session's model]";
const NO_HTML = '{"status":"error","reason":"Provide html."}';

/**
 * spawn throws, so a row that slipped past the prompt or model check could not end in the expected
 * refusal text.
 */
const runner: SubagentRunner = {
  spawn: async () => {
    throw new Error('no child in this test');
  },
};
const messenger: ChannelMessenger = {
  // Echoes the kind it was asked for, so the listing test can see which kind the tool settled on
  // when the argument was unusable.
  listPeers: async (kind) => [{ kind, peerId: 'p1' }],
  send: async () => ({ ok: true }),
};
const publisher: SitePublisher = {
  // The name becomes 'Project' only if the request carries none, so the answer "Published Project"
  // proves that a name of 5 was dropped and not passed on.
  publish: async (request) => ({
    ok: true,
    name: request.name ?? 'Project',
    publicUrl: 'https://sites.example/p',
    slug: 'p',
    status: 'live',
    fileCount: 1,
  }),
};

/**
 * Made while the module loads and not in beforeAll, because the OUTPUTS table below builds an
 * expected text from `workspace` while the tests are still being collected.
 */
const folder = makeTempDir('qvr-arg-texts-');
const workspace = folder.dir;
/**
 * Both are assigned in beforeAll, so only test bodies and hooks may read them; in a table they
 * would still be undefined.
 */
let env: ToolEnvironment;
let call: (name: string, args: unknown) => Promise<CallResult>;
beforeAll(() => {
  // The vision stub throws as soon as a stream is asked for, so describe_image has to refuse a
  // missing source before it turns to the model.
  const built = builtinCalls({
    workspaceDir: workspace,
    definitions: defaultBuiltinTools(),
    services: {
      subagentRunner: runner,
      channelMessenger: messenger,
      sitePublisher: publisher,
      visionDescriber: { modelId: 'vision-test', createLLM: () => ({ streamGenerate: () => { throw new Error('unused'); } }) },
    },
  });
  env = built.env;
  call = built.call;
});
afterAll(() => {
  // The environment goes first because the folder is its workspace.
  env.dispose();
  folder.remove();
});

// A wrong type counts as absent, so it gets the same text as a missing argument; a list carries no named arguments.
const REFUSALS: [string, unknown, string][] = [
  ['read_file', {}, missing('file_path', 'read_file')],
  ['read_file', { file_path: 7 }, missing('file_path', 'read_file')],
  ['read_file', { file_path: '' }, missing('file_path', 'read_file')],
  ['read_file', ['a.txt'], missing('file_path', 'read_file')],
  ['read_file', { file_path: 'a.txt', offset: 'x' }, 'Invalid "offset": expected a number (got "x").'],
  ['read_file', { file_path: 'a.txt', limit: 0 }, 'Invalid "limit": expected a positive number (got 0).'],
  ['read_file', { file_path: 'a.txt', limit: true }, 'Invalid "limit": expected a positive number (got true).'],
  ['edit_file', { old_string: 'a', new_string: 'b' }, missing('file_path', 'edit_file')],
  ['edit_file', { file_path: 'a.txt', new_string: 'b' }, missing('old_string', 'edit_file')],
  ['edit_file', { file_path: 'a.txt', old_string: 3, new_string: 'b' }, missing('old_string', 'edit_file')],
  ['edit_file', { file_path: 'a.txt', old_string: '', new_string: 'b' }, EMPTY_OLD],
  ['edit_file', { file_path: 'a.txt', old_string: 'a', new_string: null }, missing('new_string', 'edit_file')],
  ['edit_file', { file_path: 'a.txt', old_string: 'a', new_string: 'a' }, SAME_TEXT],
  ['write_file', { content: 'x' }, missing('file_path', 'write_file')],
  ['write_file', { file_path: 'a.txt', content: 1 }, missing('content', 'write_file')],
  ['exec_command', { description: 'd' }, missing('cmd', 'exec_command')],
  ['exec_command', { description: 'd', cmd: ['ls'] }, missing('cmd', 'exec_command')],
  ['input_command', { description: 'd', chars: 'y' }, missing('process_id', 'input_command')],
  ['input_command', { description: 'd', process_id: 12 }, missing('process_id', 'input_command')],
  ['run_subagent', { description: 'd' }, NO_PROMPT],
  ['run_subagent', { description: 'd', prompt: 5 }, NO_PROMPT],
  ['run_subagent', { description: 'd', prompt: '  \n' }, NO_PROMPT],
  ['run_subagent', { description: 'd', prompt: 'p', model_id: 'm' }, HALF_MODEL],
  ['run_subagent', { description: 'd', prompt: 'p', provider: 'x', model_id: 4 }, HALF_MODEL],
  ['input_subagent', { description: 'd', prompt: 'more' }, missing('subagent_id', 'input_subagent')],
  ['read_image', { source: 1 }, missing('source', 'read_image')],
  ['describe_image', { prompt: 'what' }, missing('source', 'describe_image')],
  ['present_card', { description: 'd' }, NO_HTML],
  ['present_card', { description: 'd', html: 5 }, NO_HTML],
  ['send_messaging_message', { description: 'd', channel_id: 'c', text: 5 }, 'Provide text and/or media_paths.'],
];

describe('argument refusals of every default tool', () => {
  it.each(REFUSALS)('%s %j', async (tool, args, text) => {
    const result = await call(tool, args);
    // The refusal has to be streamed as well as returned. The array must match in length, so a
    // second delta, or none, fails the row even when the output is right.
    expect(result).toMatchObject({ output: text, stopReason: 'failed', deltas: [text] });
  });
});

describe('optional arguments of the wrong type take their defaults', () => {
  // For example, `workdir: 5` runs pwd in the workspace itself, `kind: 5` lists the weixin
  // channels, and `name: 5` leaves the naming to the publisher. These calls complete; a wrong type
  // is refused only where the tool cannot do without the value.
  const OUTPUTS: [string, unknown, string][] = [
    ['exec_command', { description: 'd', cmd: 'pwd', workdir: 5 }, `${workspace}\n`],
    [
      'list_messaging_channels',
      { description: 'd', kind: 5 },
      "1 channel(s). Omit channel_id on send_messaging_message to use the default (this session's bound channel, else the most recently active WeChat thread):\n- channel_id=p1 (default) kind=weixin",
    ],
    ['publish_site', { description: 'd', name: 5 }, 'Published Project (1 files, live).\nPublic URL: https://sites.example/p\nSlug: p'],
  ];
  it.each(OUTPUTS)('%s %j', async (tool, args, output) => {
    expect(await call(tool, args)).toMatchObject({ output, stopReason: 'completed' });
  });
});

describe('a missing service is reported before the arguments are read', () => {
  // Every row is called with an empty list, which would itself be refused by a tool that needs an
  // argument. Getting the service text instead shows the order of the two checks.
  it.each([
    ['exec_command', '[exec_command unavailable: no command session manager configured]'],
    ['input_command', '[input_command unavailable: no command session manager configured]'],
    ['run_subagent', '[run_subagent unavailable: no subagent runner configured]'],
    ['input_subagent', '[input_subagent unavailable: no subagent session manager configured]'],
    ['publish_site', 'publish_site is unavailable in this runtime. Use Quorvel-\u684c\u9762\u7248 and sign in, then try again.'],
    ['send_messaging_message', 'Messaging channels are not available in this process (desktop messaging not running).'],
    // Without a vision model the source is still checked first.
    ['describe_image', missing('source', 'describe_image')],
  ])('%s', async (tool, text) => {
    // Leaving out the services is not enough for the command tools and input_subagent, which
    // depend on managers the environment creates from its parts. The two overrides must follow the
    // spread, or the default factories would replace them.
    const bare = new ToolEnvironment(
      { workspaceDir: workspace, toolConfig: { customTools: defaultBuiltinTools() } },
      { ...DEFAULT_ENVIRONMENT_PARTS, createCommandSessions: () => undefined, createSubagentSessions: () => undefined },
    );
    // Each row owns its environment, so it is disposed here even when the expectation throws.
    try {
      expect(await toolCaller(bare)(tool, [])).toMatchObject({ output: text, stopReason: 'failed' });
    } finally {
      bare.dispose();
    }
  });
});
