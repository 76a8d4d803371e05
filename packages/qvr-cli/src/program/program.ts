// The program's spine: one message table chosen at start, the commands in their fixed help order, and one
// failure path that prints the bare message and sets exit status 1 without cutting the process short. The
// parser ends the process itself only after its own output: help, the version, and its usage errors.

import type { Command } from 'commander';
import { VERSION } from 'qvr-core/config/constants';
import { registerChatCommand } from '../commands/chat/register.js';
import { registerConfigCommand } from '../commands/config/register.js';
import { registerRunCommand } from '../commands/run/register.js';
import { registerServeCommands } from '../commands/serve/register.js';
import { registerUpdateCommand } from '../commands/update/register.js';
import { defaultMessages } from '../messages/catalogue.js';
import type { TerminalMessages } from '../messages/types.js';
import { LocalizedCommand } from './localized-parser.js';
import { finishProcess } from './process-end.js';

/** One registration operation and the top-level commands it adds, with their help texts. */
interface CommandFamily {
  commands(t: TerminalMessages): ReadonlyArray<readonly [name: string, description: string]>;
  register(program: Command, t: TerminalMessages): void;
}

// In the order of the help.
const FAMILIES: readonly CommandFamily[] = [
  { commands: (t) => [['config', t.config.desc]], register: registerConfigCommand },
  { commands: (t) => [['run', t.run.desc]], register: registerRunCommand },
  { commands: (t) => [['chat', t.chat.desc]], register: registerChatCommand },
  { commands: (t) => [['server', t.serve.serverDesc], ['web', t.serve.webDesc]], register: registerServeCommands },
  { commands: (t) => [['update', t.update.desc]], register: registerUpdateCommand },
];

/** The top-level command that the arguments address: the first operand, or the one `help` is asked about. */
export function addressedCommand(args: readonly string[]): string | undefined {
  const operands = args.filter((arg) => !arg.startsWith('-'));
  return operands[0] === 'help' ? operands[1] : operands[0];
}

/**
 * The program with every command. Given the arguments of this run, only the addressed command gets its
 * options and subcommands; the others are entered by name and description alone, which is all the program's
 * help shows of them, so start-up does not pay for defining options that this run cannot use.
 */
export function buildProgram(t: TerminalMessages, args?: readonly string[]): Command {
  const program = new LocalizedCommand('qvr', t.parser);
  program.description(t.cliDescription).version(VERSION, '-v, --version', t.versionDesc);
  // Set before any command is added, which takes both over. The parser leaves out its `help <command>` when the
  // program has an action of its own; naming it keeps it.
  program.helpOption('-h, --help', t.parser.helpDesc);
  program.helpCommand('help [command]', t.parser.helpDesc);

  const addressed = args && addressedCommand(args);
  for (const family of FAMILIES) {
    const commands = family.commands(t);
    if (!args || commands.some(([name]) => name === addressed)) family.register(program, t);
    else for (const [name, description] of commands) program.command(name).description(description);
  }

  // The program's own action makes a bare `qvr` print help with status 0; with it in place the parser would
  // read an unknown command name as a surplus argument, so that case is reported here.
  program.allowExcessArguments().action((_options: unknown, command: Command) => {
    if (command.args.length > 0) {
      command.error(t.parser.unknownCommand(command.args[0]!), { code: 'commander.unknownCommand' });
    }
    program.outputHelp();
  });
  return program;
}

/** Ends a failed command, or a parse that an option's own value parser refused. */
export function reportFailure(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${message}\n`);
  process.exitCode = 1;
}

/** A reader that closed its end of the pipe (`qvr … | head`) wants no more output; that ends nothing else. */
function ignoreClosedPipe(error: NodeJS.ErrnoException): void {
  if (error.code !== 'EPIPE' && error.code !== 'ERR_STREAM_DESTROYED') throw error;
}

export async function runProgram(argv: readonly string[] = process.argv): Promise<void> {
  process.stdout.on('error', ignoreClosedPipe);
  const program = buildProgram(defaultMessages(), argv.slice(2));
  try {
    await program.parseAsync([...argv]);
  } catch (error) {
    reportFailure(error);
  }
  await finishProcess();
}
