/*
 * Adds the `update` subcommand to the commander program, its help texts drawn from the messages,
 * and hands the parsed options to the action.
 */
import type { Command } from 'commander';
import type { TerminalMessages } from '../../messages/types.js';

export interface UpdateCommandOptions {
  check?: boolean;
  release?: string;
  yes?: boolean;
}

export function registerUpdateCommand(program: Command, t: TerminalMessages): void {
  program
    .command('update')
    .description(t.update.desc)
    .option('--check', t.update.check)
    .option('--release <tag>', t.update.releaseOpt)
    .option('-y, --yes', t.update.yes)
    .action(async (options: UpdateCommandOptions) => {
      // Imported on use, so other commands never load it from here.
      const { updateCommand } = await import('./action.js');
      await updateCommand(options, t);
    });
}
