import type { Command } from 'commander';
import type { TerminalMessages } from '../../messages/types.js';
import { addSessionOptions, type SessionCommandOptions } from '../session-options.js';

export interface RunCommandOptions extends SessionCommandOptions {
  message: string;
  /** `true` for the flag alone (no budget), the budget text when one is given. */
  goal?: string | true;
}

export function registerRunCommand(program: Command, t: TerminalMessages): void {
  const run = program
    .command('run')
    .description(t.run.desc)
    .requiredOption('-m, --message <message>', t.run.message);
  addSessionOptions(run, t)
    .option('--goal [budget]', t.run.goal)
    .action(async (options: RunCommandOptions) => {
      const { runCommand } = await import('./action.js');
      await runCommand(options, t);
    });
}
