/*
 * Checks the viewer's pure helpers by calling them directly and comparing results, with no server
 * and no state carried between tests. The WAV tests read header fields back at fixed offsets. The
 * data URL tests take a finished URL apart again and compare its type and bytes with the inline
 * item that went in. The link and time tests pin the exact strings a page would show.
 */
import { describe, expect, it } from 'vitest';

import { buildWaveBytesFromPcm, inlineDataAudioType, inlineDataIsAudio, inlineDataUrl } from '../../src/integration/viewerMedia.js';
import { formatTimestamp, normalizeBasePath, prefixUrl } from '../../src/integration/viewerHtml.js';

/**
 * Splits a Base64 data URL into its type and decoded bytes. Parameters stay part of the type, so
 * "data:a/b;x=1;base64,AA==" gives "a/b;x=1" and one zero byte. A URL without the ";base64," mark
 * throws, which fails the calling test.
 */
function splitDataUrl(url: string): { type: string; bytes: Buffer } {
  const match = /^data:([^;]*(?:;[^;]*)*?);base64,(.*)$/.exec(url);
  if (!match) throw new Error(`not a data URL: ${url}`);
  return { type: match[1]!, bytes: Buffer.from(match[2]!, 'base64') };
}

describe('WAV wrapping of raw PCM', () => {
  it('writes the 44-byte header for 16-bit mono 24 kHz, then the payload', () => {
    const pcm = Uint8Array.from([1, 2, 3, 4, 5, 6]);
    const wav = buildWaveBytesFromPcm(pcm);
    // 44 header bytes plus the 6 payload bytes.
    expect(wav.length).toBe(50);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out the first 8 bytes of the file, so it is 50 - 8 = 42 here.
    expect(wav.readUInt32LE(4)).toBe(36 + 6);
    expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
    expect(wav.toString('ascii', 12, 16)).toBe('fmt ');
    expect(wav.readUInt32LE(16)).toBe(16);
    // Format code 1 stands for uncompressed PCM; the next field is the channel count.
    expect(wav.readUInt16LE(20)).toBe(1);
    expect(wav.readUInt16LE(22)).toBe(1);
    expect(wav.readUInt32LE(24)).toBe(24000);
    // Bytes per second: 24000 samples * 1 channel * 2 bytes. The block size after it is the 2
    // bytes of one mono sample.
    expect(wav.readUInt32LE(28)).toBe(48000);
    expect(wav.readUInt16LE(32)).toBe(2);
    expect(wav.readUInt16LE(34)).toBe(16);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(6);
    expect([...wav.subarray(44)]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('wraps an empty payload in a header alone', () => {
    const wav = buildWaveBytesFromPcm(new Uint8Array(0));
    expect(wav.length).toBe(44);
    // With no payload the size field still counts the 36 header bytes that follow it.
    expect(wav.readUInt32LE(4)).toBe(36);
    expect(wav.readUInt32LE(40)).toBe(0);
  });
});

describe('data URLs of inline items', () => {
  const payload = Buffer.from([9, 8, 7, 6]);
  const base64 = payload.toString('base64');

  // A null player type marks an item that is not audio. The type is passed on with its case
  // unchanged, and an empty one becomes application/octet-stream.
  it.each([
    // [mime_type, data URL type, audio player type, wrapped as WAV]
    ['audio/mpeg', 'audio/mpeg', 'audio/mpeg', false],
    ['AUDIO/MPEG', 'AUDIO/MPEG', 'AUDIO/MPEG', false],
    ['audio/L16;codec=pcm;rate=24000', 'audio/wav', 'audio/wav', true],
    ['audio/ogg; codecs=opus', 'audio/wav', 'audio/wav', true],
    ['audio/pcm', 'audio/wav', 'audio/wav', true],
    ['image/png', 'image/png', null, false],
    ['', 'application/octet-stream', null, false],
  ] as const)('%s', (mime, urlType, playerType, wrapped) => {
    const item = { data: base64, mime_type: mime };
    const { type, bytes } = splitDataUrl(inlineDataUrl(item));
    expect(type).toBe(urlType);
    if (wrapped) {
      expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
      // Offset 40 holds the data length, which must be the 4 decoded bytes and not the 8
      // characters of their Base64 text.
      expect(bytes.readUInt32LE(40)).toBe(payload.length);
      expect(bytes.subarray(44)).toEqual(payload);
    } else {
      expect(bytes).toEqual(payload);
    }
    expect(inlineDataIsAudio(item)).toBe(playerType !== null);
    if (playerType !== null) expect(inlineDataAudioType(item)).toBe(playerType);
  });

  it('takes raw bytes and Base64 text of the same payload alike, and no data as no bytes', () => {
    // A string is taken as Base64 already, while a byte array still has to be encoded; both must
    // end in the same URL.
    expect(inlineDataUrl({ data: new Uint8Array(payload), mime_type: 'image/png' })).toBe(
      inlineDataUrl({ data: base64, mime_type: 'image/png' }),
    );
    expect(inlineDataUrl({ mime_type: 'image/gif' })).toBe('data:image/gif;base64,');
  });
});

describe('link and time helpers', () => {
  // The result is either empty or starts with a slash and ends without one, so a link path
  // beginning with "/" can be appended without doubling it.
  it.each([
    [undefined, ''],
    ['', ''],
    ['/', ''],
    ['traces', '/traces'],
    ['/traces/', '/traces'],
    ['a/b/', '/a/b'],
  ])('base path %j normalises to %j', (raw, expected) => {
    expect(normalizeBasePath(raw)).toBe(expected);
  });

  it('prefixes links, the root link with its slash', () => {
    expect(prefixUrl('', '/a/b')).toBe('/a/b');
    expect(prefixUrl('/traces', '/')).toBe('/traces/');
    expect(prefixUrl('/traces', '/a?sort=mtime')).toBe('/traces/a?sort=mtime');
  });

  it('shows local time with two-digit parts', () => {
    // Both sides use local time, so the test holds in any time zone. Months count from 0 in the
    // constructor, hence 0 gives "01".
    expect(formatTimestamp(new Date(2024, 0, 5, 3, 4, 9).getTime())).toBe('2024-01-05 03:04:09');
    // The 999 milliseconds are cut off, not rounded up into the next year.
    expect(formatTimestamp(new Date(1999, 11, 31, 23, 59, 58, 999).getTime())).toBe('1999-12-31 23:59:58');
  });
});
