// Inline payloads of a trace as the browser can show them: images as data URLs, audio either as it is or,
// when the browser cannot play its type, as raw PCM wrapped in a WAV header.
import type { InlineBytes } from '../types.js';

/** The parts of an `inline_data` / `inline_thinking` item the viewer reads; a trace file may omit either. */
export interface InlinePayload {
  data?: InlineBytes | null;
  mime_type?: string | null;
}

const DEFAULT_MIME = 'application/octet-stream';

// Whole MIME types only: a type with parameters (codecs, rate) is not in the set.
const BROWSER_PLAYABLE_AUDIO = new Set([
  'audio/wav',
  'audio/x-wav',
  'audio/mpeg',
  'audio/mp3',
  'audio/ogg',
  'audio/webm',
  'audio/flac',
  'audio/aac',
  'audio/mp4',
]);

// What the Gemini speech output sends: 16-bit little-endian mono PCM at 24 kHz.
const PCM_SAMPLE_RATE = 24000;
const PCM_CHANNELS = 1;
const PCM_BITS_PER_SAMPLE = 16;
const WAV_HEADER_BYTES = 44;

export function isBrowserPlayableAudioMimeType(mimeType: string): boolean {
  return BROWSER_PLAYABLE_AUDIO.has(mimeType.toLowerCase());
}

/** The payload as bytes: Base64 text is decoded, raw bytes are returned as they are, no data gives none. */
export function decodeInlineData(item: InlinePayload): Uint8Array {
  const data = item.data;
  if (data === undefined || data === null) return new Uint8Array(0);
  if (typeof data === 'string') return Buffer.from(data, 'base64');
  return data;
}

function mimeTypeOf(item: InlinePayload): string {
  return item.mime_type ? item.mime_type : DEFAULT_MIME;
}

export function inlineDataIsAudio(item: InlinePayload): boolean {
  return mimeTypeOf(item).toLowerCase().startsWith('audio/');
}

/** The type an audio player is told: the item's own when playable, else "audio/wav" (it gets wrapped). */
export function inlineDataAudioType(item: InlinePayload): string {
  const mime = mimeTypeOf(item);
  return isBrowserPlayableAudioMimeType(mime) ? mime : 'audio/wav';
}

/** Raw PCM (16-bit LE, mono, 24000 Hz) behind a 44-byte RIFF/WAVE header. */
export function buildWaveBytesFromPcm(pcm: Uint8Array): Buffer {
  const blockAlign = (PCM_CHANNELS * PCM_BITS_PER_SAMPLE) / 8;
  const out = Buffer.alloc(WAV_HEADER_BYTES + pcm.byteLength);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + pcm.byteLength, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(PCM_CHANNELS, 22);
  out.writeUInt32LE(PCM_SAMPLE_RATE, 24);
  out.writeUInt32LE(PCM_SAMPLE_RATE * blockAlign, 28);
  out.writeUInt16LE(blockAlign, 32);
  out.writeUInt16LE(PCM_BITS_PER_SAMPLE, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(pcm.byteLength, 40);
  out.set(pcm, WAV_HEADER_BYTES);
  return out;
}

/** "data:<type>;base64,<bytes>", with audio the browser cannot play turned into WAV. */
export function inlineDataUrl(item: InlinePayload): string {
  const mime = mimeTypeOf(item);
  const bytes = decodeInlineData(item);
  const wrap = mime.toLowerCase().startsWith('audio/') && !isBrowserPlayableAudioMimeType(mime);
  const type = wrap ? 'audio/wav' : mime;
  const body = wrap ? buildWaveBytesFromPcm(bytes) : bytes;
  return `data:${type};base64,${Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('base64')}`;
}
