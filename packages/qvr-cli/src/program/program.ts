// The program's spine: one message table chosen at start, the commands in their fixed help order, and one
// failure path that prints the bare message and sets exit status 1 without cutting the process short.

import { Command, CommanderError } from 'commander';
import { VERSION } from 'qvr-core/config/constants';
import { registerChatCommand } from '../commands/chat/register.js';
import { registerConfigCommand } from '../commands/config/register.js';
import { registerRunCommand } from '../commands/run/register.js';
import { registerServeCommands } from '../commands/serve/register.js';
import { registerUpdateCommand } from '../commands/update/register.js';
import { defaultMessages } from '../messages/catalogue.js';
import type { TerminalMessages } from '../messages/types.js';

export function buildProgram(t: TerminalMessages): Command {
  const program = new Command('qvr');
  // Set before any command is added: subcommands copy these settings when they are created.
  program.exitOverride();
  program.description(t.cliDescription).version(VERSION, '-v, --version', t.versionDesc);

  registerConfigCommand(program, t);
  registerRunCommand(program, t);
  registerChatCommand(program, t);
  registerServeCommands(program, t);
  registerUpdateCommand(program, t);

  // The program's own action makes a bare `qvr` print help with status 0; with it in place the parser would
  // read an unknown command name as a surplus argument, so that case is reported here.
  program.allowExcessArguments().action((_options: unknown, command: Command) => {
    if (command.args.length > 0) {
      command.error(`error: unknown command '${command.args[0]}'`, { code: 'commander.unknownCommand' });
    }
    program.outputHelp();
  });
  return program;
}

/** Ends a failed parse or command: the parser has printed its own usage errors, everything else is printed here. */
export function reportFailure(error: unknown): void {
  if (error instanceof CommanderError) {
    process.exitCode = error.exitCode;
    return;
  }
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${message}\n`);
  process.exitCode = 1;
}

export async function runProgram(argv: readonly string[] = process.argv): Promise<void> {
  const program = buildProgram(defaultMessages());
  try {
    await program.parseAsync([...argv]);
  } catch (error) {
    reportFailure(error);
  }
}
