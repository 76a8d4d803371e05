import type { TerminalMessages } from '../../messages/types.js';
import { CommandNotAvailableError } from '../not-available.js';
import type { RunCommandOptions } from './register.js';

export async function runCommand(_options: RunCommandOptions, _t: TerminalMessages): Promise<void> {
  throw new CommandNotAvailableError('run');
}
