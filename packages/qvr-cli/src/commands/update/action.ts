import type { TerminalMessages } from '../../messages/types.js';
import { CommandNotAvailableError } from '../not-available.js';
import type { UpdateCommandOptions } from './register.js';

export async function updateCommand(_options: UpdateCommandOptions, _t: TerminalMessages): Promise<void> {
  throw new CommandNotAvailableError('update');
}
