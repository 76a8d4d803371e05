/*
 * Checks the command line's commands, defaults and value conversions without running a command.
 * optionsOf parses in process and stops in a preAction hook by throwing an error that it then
 * expects back, so a parse that ends in another way fails the test. Around each test process.exit
 * and stderr are replaced, which turns the parser's own exit into an ordinary error. The last test
 * reads the command tree directly.
 */
import type { Command } from 'commander';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandNotAvailableError } from '../../src/commands/not-available.js';
import { en } from '../../src/messages/en.js';
import { buildProgram } from '../../src/program/program.js';

/** Parses the arguments in process and gives the options the addressed command's action received. */
async function optionsOf(args: string[]): Promise<Record<string, unknown>> {
  const program = buildProgram(en, args);
  let target: Command | undefined;
  // Stop before the action runs: the options are parsed by then, and no action touches files or the terminal.
  program.hook('preAction', (_program, action) => {
    target = action;
    throw new CommandNotAvailableError(action.name());
  });
  // A usage error arrives as the plain Error from the replaced process.exit and fails this check.
  // With from set to 'user', the parser takes the arguments as they are, with no runtime and
  // script path in front.
  await expect(program.parseAsync(args, { from: 'user' })).rejects.toBeInstanceOf(CommandNotAvailableError);
  return target!.opts();
}

describe('command and option table', () => {
  // The parser ends the process on its own usage errors; here that would end the test run.
  beforeEach(() => {
    vi.spyOn(process, 'exit').mockImplementation((code) => {
      // It has to throw: a mock that returned would let the parser run on past a point where it
      // counts on the process being gone.
      throw new Error(`process.exit(${code})`);
    });
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // --goal and --resume give true when no value follows. Token counts are cut to whole numbers
  // ('12abc' gives 12, '1.9' gives 1), while a price keeps its exponent ('1e3' gives 1000) and a
  // port stays text. Of --vision and --no-vision the later one wins, and with neither the key is
  // absent.
  it.each<[string[], Record<string, unknown>]>([
    [['run', '-m', 'hi'], { message: 'hi', approve: 'allow-all' }],
    [['run', '-m', 'hi', '--goal'], { message: 'hi', approve: 'allow-all', goal: true }],
    [
      ['run', '--message', 'x', '--goal', '500k', '--approve', 'read-only', '--model-id', 'm', '--provider', 'p', '--workspace', 'w'],
      { message: 'x', goal: '500k', approve: 'read-only', modelId: 'm', provider: 'p', workspace: 'w' },
    ],
    [['chat'], { approve: 'allow-all' }],
    [['chat', '--resume'], { approve: 'allow-all', resume: true }],
    [['chat', '--resume', 'session-1', '--project-id', 'p1', '--agent-id', 'a1'], { approve: 'allow-all', resume: 'session-1', projectId: 'p1', agentId: 'a1' }],
    [['config', 'model', 'add', '--model-id', 'm', '--provider', 'p'], { modelId: 'm', provider: 'p', projectId: 'default_project', setDefault: false }],
    [
      ['config', 'model', 'add', '--model-id', 'm', '--provider', 'p', '--vision', '--no-vision', '--context-window', '12abc', '--max-tokens', '1.9', '--price-output', '1e3', '--set-default', '--root', 'r'],
      { modelId: 'm', provider: 'p', projectId: 'default_project', vision: false, contextWindow: 12, maxTokens: 1, priceOutput: 1000, setDefault: true, root: 'r' },
    ],
    [['config', 'model', 'add', '--model-id', 'm', '--provider', 'p', '--vision'], { modelId: 'm', provider: 'p', projectId: 'default_project', vision: true, setDefault: false }],
    [['config', 'model', 'vision', '--model-id', 'm', '--provider', 'p'], { modelId: 'm', provider: 'p', projectId: 'default_project' }],
    [['config', 'vault', 'set', '--key', 'K', '--value', 'v'], { key: 'K', value: 'v', projectId: 'default_project', agentId: 'default_agent' }],
    [['config', 'vault', 'list', '--project-id', 'p2'], { projectId: 'p2', agentId: 'default_agent' }],
    [['server', '--port', '8080'], { port: '8080' }],
    [['web'], { open: true }],
    [['web', '--no-open', '--host', '0.0.0.0'], { open: false, host: '0.0.0.0' }],
    [['update', '-y', '--release', 'v0.1.2'], { yes: true, release: 'v0.1.2' }],
  ])('qvr %j', async (args, expected) => {
    // toEqual ignores keys whose value is undefined, so an option that is present but unset does
    // not fail a row.
    expect(await optionsOf(args)).toEqual(expected);
  });

  it('registers every command with its options when no arguments are given', () => {
    const program = buildProgram(en);
    expect(program.commands.map((c) => c.name())).toEqual(['config', 'run', 'chat', 'server', 'web', 'update']);
    const config = program.commands[0];
    // Reached by position, which holds because the names were just compared in order.
    expect(config.commands.map((c) => c.name())).toEqual(['model', 'vault', 'lang']);
    expect(config.commands[0].commands.map((c) => c.name())).toEqual(['add', 'default', 'vision', 'list']);
    expect(config.commands[1].commands.map((c) => c.name())).toEqual(['set', 'list', 'remove']);
  });
});
