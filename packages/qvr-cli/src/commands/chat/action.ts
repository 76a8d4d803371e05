import type { TerminalMessages } from '../../messages/types.js';
import { CommandNotAvailableError } from '../not-available.js';
import type { ChatCommandOptions } from './register.js';

export async function chatCommand(_options: ChatCommandOptions, _t: TerminalMessages): Promise<void> {
  throw new CommandNotAvailableError('chat');
}
