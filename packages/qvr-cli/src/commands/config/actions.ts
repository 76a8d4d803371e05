import type { TerminalMessages } from '../../messages/types.js';
import { CommandNotAvailableError } from '../not-available.js';
import type {
  AgentScopeOptions,
  ModelAddOptions,
  ModelRefOptions,
  ProjectScopeOptions,
  VaultRemoveOptions,
  VaultSetOptions,
} from './register.js';

export async function modelAdd(_options: ModelAddOptions, _t: TerminalMessages): Promise<void> {
  throw new CommandNotAvailableError('config model add');
}

export async function modelDefault(_options: ModelRefOptions, _t: TerminalMessages): Promise<void> {
  throw new CommandNotAvailableError('config model default');
}

export async function modelVision(_options: ModelRefOptions, _t: TerminalMessages): Promise<void> {
  throw new CommandNotAvailableError('config model vision');
}

export async function modelList(_options: ProjectScopeOptions, _t: TerminalMessages): Promise<void> {
  throw new CommandNotAvailableError('config model list');
}

export async function vaultSet(_options: VaultSetOptions, _t: TerminalMessages): Promise<void> {
  throw new CommandNotAvailableError('config vault set');
}

export async function vaultList(_options: AgentScopeOptions, _t: TerminalMessages): Promise<void> {
  throw new CommandNotAvailableError('config vault list');
}

export async function vaultRemove(_options: VaultRemoveOptions, _t: TerminalMessages): Promise<void> {
  throw new CommandNotAvailableError('config vault remove');
}

export async function lang(_language: string, _t: TerminalMessages): Promise<void> {
  throw new CommandNotAvailableError('config lang');
}
