import type { Command } from 'commander';
import type { TerminalMessages } from '../../messages/types.js';
import { addSessionOptions, type SessionCommandOptions } from '../session-options.js';

export interface ChatCommandOptions extends SessionCommandOptions {
  /** `true` for the flag alone (the expert's newest session), the session id when one is given. */
  resume?: string | true;
}

export function registerChatCommand(program: Command, t: TerminalMessages): void {
  const chat = program.command('chat').description(t.chat.desc);
  addSessionOptions(chat, t)
    .option('--resume [sessionId]', t.chat.resume)
    .action(async (options: ChatCommandOptions) => {
      const { chatCommand } = await import('./action.js');
      await chatCommand(options, t);
    });
}
