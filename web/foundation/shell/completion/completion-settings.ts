// Whether a finished task notifies and plays a sound, and which sound: one local storage key per field.
import { readStored, removeStored, writeStored } from '../../state/browser-storage.js';

/**
 * Reads and writes the completion alert choices in browser storage. Reading fills gaps with
 * defaults, and writing lays a patch over what was read, stores every field again and returns the
 * result. Asking for notification permission is a separate step that stores nothing.
 */
export interface CompletionAlertSettings {
  notifyEnabled: boolean;
  soundEnabled: boolean;
  soundSource: 'builtin' | 'custom';
  customSoundName?: string;
}

const KEYS = {
  notify: 'qvr.completionNotify',
  sound: 'qvr.completionSound',
  source: 'qvr.completionSoundSource',
  customName: 'qvr.completionSoundCustomName',
} as const;

/**
 * Only "1" and "0" count; null or any other text gives the fallback.
 */
const flag = (stored: string | null, fallback: boolean): boolean => (stored === '1' ? true : stored === '0' ? false : fallback);

export function readCompletionAlertSettings(): CompletionAlertSettings {
  const name = readStored(KEYS.customName);
  return {
    notifyEnabled: flag(readStored(KEYS.notify), true),
    soundEnabled: flag(readStored(KEYS.sound), true),
    soundSource: readStored(KEYS.source) === 'custom' ? 'custom' : 'builtin',
    ...(name ? { customSoundName: name } : {}),
  };
}

export function writeCompletionAlertSettings(patch: Partial<CompletionAlertSettings>): CompletionAlertSettings {
  const next: CompletionAlertSettings = { ...readCompletionAlertSettings(), ...patch };
  writeStored(KEYS.notify, next.notifyEnabled ? '1' : '0');
  writeStored(KEYS.sound, next.soundEnabled ? '1' : '0');
  writeStored(KEYS.source, next.soundSource);
  // An empty or undefined name in the patch removes the key, and the field is deleted so the
  // result matches a later read.
  if (next.customSoundName) writeStored(KEYS.customName, next.customSoundName);
  else {
    delete next.customSoundName;
    removeStored(KEYS.customName);
  }
  return next;
}

export function requestNotificationPermission(): void {
  // Asks only while the user has not yet decided.
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  // The answer is read when a notification is due; a refusal is the user's choice.
  Notification.requestPermission().catch(() => {});
}
