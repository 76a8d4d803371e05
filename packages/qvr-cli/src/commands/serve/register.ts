import type { Command } from 'commander';
import type { TerminalMessages } from '../../messages/types.js';

export interface ServerCommandOptions {
  port?: string;
  host?: string;
}

export interface WebCommandOptions extends ServerCommandOptions {
  /** False with `--no-open`. */
  open: boolean;
}

export function registerServeCommands(program: Command, t: TerminalMessages): void {
  program
    .command('server')
    .description(t.serve.serverDesc)
    .option('--port <port>', t.serve.port)
    .option('--host <host>', t.serve.host)
    .action(async (options: ServerCommandOptions) => {
      const { serverCommand } = await import('./actions.js');
      await serverCommand(options, t);
    });
  program
    .command('web')
    .description(t.serve.webDesc)
    .option('--port <port>', t.serve.port)
    .option('--host <host>', t.serve.host)
    .option('--no-open', t.serve.noOpen)
    .action(async (options: WebCommandOptions) => {
      const { webCommand } = await import('./actions.js');
      await webCommand(options, t);
    });
}
