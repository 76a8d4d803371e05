import type { TerminalMessages } from '../../messages/types.js';
import { CommandNotAvailableError } from '../not-available.js';
import type { ServerCommandOptions, WebCommandOptions } from './register.js';

export async function serverCommand(_options: ServerCommandOptions, _t: TerminalMessages): Promise<void> {
  throw new CommandNotAvailableError('server');
}

export async function webCommand(_options: WebCommandOptions, _t: TerminalMessages): Promise<void> {
  throw new CommandNotAvailableError('web');
}
