// The completion sound: the built-in one, or an audio file of the user's kept in IndexedDB. One audio element
// serves every playback, and the custom sound's object URL is made once while its name, type and size hold.
import { readCompletionAlertSettings, writeCompletionAlertSettings } from './completion-settings.js';

export const builtinCompletionSoundUrl = '/sounds/task-complete.wav';
export const CUSTOM_SOUND_MAX_BYTES = 1_500_000;

const DB_NAME = 'qvr.completion';
const STORE = 'sounds';
const RECORD_KEY = 'custom';
const AUDIO_NAME = /\.(wav|mp3|ogg|m4a|aac|flac)$/i;
const VOLUME = 0.85;

export interface CustomSoundRecord {
  name: string;
  mime: string;
  blob: Blob;
}

export type SaveSoundResult = { ok: true; name: string } | { ok: false; reason: 'not-audio' | 'too-large' | 'failed' };

const settle = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });

/** Opens the database for one operation and closes it afterwards. */
async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE);
  };
  const db = await settle(open);
  try {
    const tx = db.transaction(STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    // A write counts only once its transaction has completed.
    const [result] = await Promise.all([settle(work(tx.objectStore(STORE))), done]);
    return result;
  } finally {
    db.close();
  }
}

async function readCustomSound(): Promise<CustomSoundRecord | null> {
  try {
    const record = (await withStore('readonly', (store) => store.get(RECORD_KEY))) as Partial<CustomSoundRecord> | undefined;
    return record && record.blob instanceof Blob ? { name: String(record.name ?? ''), mime: String(record.mime ?? ''), blob: record.blob } : null;
  } catch {
    // No database (private mode, blocked storage) is the same as no custom sound.
    return null;
  }
}

let audio: HTMLAudioElement | undefined;
let cachedUrl: { key: string; url: string } | undefined;

export function releaseCustomSoundUrl(): void {
  if (cachedUrl) URL.revokeObjectURL(cachedUrl.url);
  cachedUrl = undefined;
}

async function customSoundObjectUrl(): Promise<string | null> {
  const record = await readCustomSound();
  if (!record) {
    releaseCustomSoundUrl();
    return null;
  }
  const key = `${record.name}\u0000${record.mime}\u0000${record.blob.size}`;
  if (cachedUrl?.key === key) return cachedUrl.url;
  releaseCustomSoundUrl();
  cachedUrl = { key, url: URL.createObjectURL(record.blob) };
  return cachedUrl.url;
}

async function playUrl(url: string): Promise<boolean> {
  try {
    audio ??= new Audio();
    audio.pause();
    audio.currentTime = 0;
    audio.src = url;
    audio.volume = VOLUME;
    await audio.play();
    return true;
  } catch {
    // The system may refuse to play (no device, autoplay rules): the alert goes on without sound.
    return false;
  }
}

export async function playCompletionSound(): Promise<boolean> {
  const settings = readCompletionAlertSettings();
  if (!settings.soundEnabled) return false;
  const url = settings.soundSource === 'custom' ? ((await customSoundObjectUrl()) ?? builtinCompletionSoundUrl) : builtinCompletionSoundUrl;
  return playUrl(url);
}

/** For the settings screen: plays the chosen sound once, whatever the sound setting; a missing custom sound plays nothing. */
export async function previewCompletionSound(source?: 'builtin' | 'custom'): Promise<void> {
  if ((source ?? readCompletionAlertSettings().soundSource) === 'custom') {
    const url = await customSoundObjectUrl();
    if (url) await playUrl(url);
    return;
  }
  await playUrl(builtinCompletionSoundUrl);
}

export async function saveCustomCompletionSound(file: File): Promise<SaveSoundResult> {
  if (!file.type.startsWith('audio/') && !AUDIO_NAME.test(file.name)) return { ok: false, reason: 'not-audio' };
  if (file.size > CUSTOM_SOUND_MAX_BYTES) return { ok: false, reason: 'too-large' };
  try {
    const mime = file.type || 'audio/mpeg';
    const record: CustomSoundRecord = { name: file.name, mime, blob: new Blob([await file.arrayBuffer()], { type: mime }) };
    await withStore('readwrite', (store) => store.put(record, RECORD_KEY));
    writeCompletionAlertSettings({ soundSource: 'custom', customSoundName: file.name, soundEnabled: true });
    return { ok: true, name: file.name };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}

export async function removeCustomCompletionSound(): Promise<void> {
  try {
    await withStore('readwrite', (store) => store.delete(RECORD_KEY));
  } catch {
    // Whatever is left in the database is no longer used: the source goes back to the built-in sound.
  }
  writeCompletionAlertSettings({ soundSource: 'builtin', customSoundName: undefined });
}
