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

function listenOptions(command: Command, t: TerminalMessages): Command {
  return command.option('--port <port>', t.serve.port).option('--host <host>', t.serve.host);
}

export function registerServeCommands(program: Command, t: TerminalMessages): void {
  listenOptions(program.command('server').description(t.serve.serverDesc), t).action(
    async (options: ServerCommandOptions) => {
      const { serverCommand } = await import('./actions.js');
      await serverCommand(options, t);
    },
  );
  listenOptions(program.command('web').description(t.serve.webDesc), t)
    .option('--no-open', t.serve.noOpen)
    .action(async (options: WebCommandOptions) => {
      const { webCommand } = await import('./actions.js');
      await webCommand(options, t);
    });
}
