// Sends one large file through the Weixin media path to the loopback fake CDN (in a child process of its own, so
// the figures are the sender's), which decrypts it as it arrives. Prints the throughput and the peak RSS growth of
// the streamed send and, for comparison, of the same send with the file read, encrypted and posted from memory.
//
//   npx tsx --conditions=qvr-source bench/weixin-media/weixin-media.ts [--mb 200] [--no-compare] [--verify-md5]
//
// The fake checks the size and the padding of what it decrypts; with --verify-md5 it also hashes the plaintext,
// which makes it the slower side, so the figures are then its own.
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import type { FakeUpload } from '../../testkit/fake-ilink/server.js';
import { TSX_NODE_OPTIONS } from '../../testkit/tsx-process.js';
import { aes128EcbEncrypt, aesPaddedSize } from 'qvr-server/messaging/weixin/media-cipher';
import { cdnUploadUrl, getUploadUrl, sendLocalMedia, uploadCiphertext } from 'qvr-server/messaging/weixin/media-upload';
import { recorder } from '../support/goals.js';
import { weixinMedia } from './goals.js';

const { values } = parseArgs({
  options: {
    mb: { type: 'string', default: '200' },
    'no-compare': { type: 'boolean', default: false },
    'verify-md5': { type: 'boolean', default: false },
  },
});
const MiB = 1024 * 1024;
const size = Number(values.mb) * MiB;
const verifyMd5 = values['verify-md5'];

type UploadSummary = Omit<FakeUpload, 'plaintext' | 'slot'>;

const child = fork(fileURLToPath(new URL('./fake-cdn-process.ts', import.meta.url)), verifyMd5 ? ['--hash'] : [], {
  execArgv: [...TSX_NODE_OPTIONS],
  stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
});
const [firstLine] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
const apiUrl = (JSON.parse(firstLine) as { url: string }).url;
const cdnBaseUrl = `${apiUrl}/c2c`;
const uploads = async (): Promise<UploadSummary[]> => {
  child.send('uploads');
  const [list] = (await once(child, 'message')) as [UploadSummary[]];
  return list;
};

/** Runs `work` while sampling RSS every 5 ms; gives the seconds and the peak growth over the RSS before it. */
async function measure(work: () => Promise<unknown>): Promise<{ seconds: number; peakMiB: number }> {
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const started = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - started) / 1000;
  peak = Math.max(peak, process.memoryUsage().rss);
  return { seconds, peakMiB: (peak - before) / MiB };
}

const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-weixin-'));
try {
  // Written in pieces of one random block, so making the file costs no memory of its own.
  const filePath = join(dir, 'large.bin');
  const hash = createHash('md5');
  const piece = randomBytes(MiB);
  const out = createWriteStream(filePath);
  for (let written = 0; written < size; written += MiB) {
    const chunk = piece.subarray(0, Math.min(MiB, size - written));
    hash.update(chunk);
    if (!out.write(chunk)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  const fileMd5 = hash.digest('hex');

  const send = (path: string) =>
    sendLocalMedia({ baseUrl: apiUrl, token: 'bench', cdnBaseUrl, to: 'peer', filePath: path, kind: 'file', clientId: 'qvr-weixin-0000000000000000' });
  // One small send first, so that loading and compiling the path is not counted as its memory.
  const warmUp = join(dir, 'small.bin');
  writeFileSync(warmUp, piece);
  await send(warmUp);

  const streamed = await measure(() => send(filePath));
  const upload = (await uploads())[1]!;
  if (upload.error !== undefined || upload.plaintextSize !== size || (verifyMd5 && upload.plaintextMd5 !== fileMd5)) {
    throw new Error(`the fake CDN did not receive the file intact: ${JSON.stringify(upload)}`);
  }
  const mb = size / 1e6;
  const checked = verifyMd5 ? 'md5' : 'size and padding';
  const record = recorder(weixinMedia);
  record('rate', mb / streamed.seconds);
  record('growth', streamed.peakMiB);
  console.log(
    `streamed send of ${values.mb} MiB: ${streamed.seconds.toFixed(2)} s, ${(mb / streamed.seconds).toFixed(0)} MB/s, ` +
      `peak RSS growth ${streamed.peakMiB.toFixed(1)} MiB (decrypted by the fake CDN: ${checked} ok)`,
  );

  if (!values['no-compare']) {
    const whole = await measure(async () => {
      const plaintext = readFileSync(filePath);
      const key = randomBytes(16);
      const filekey = randomBytes(16).toString('hex');
      const slot = await getUploadUrl({
        baseUrl: apiUrl,
        token: 'bench',
        toUserId: 'peer',
        mediaType: 3,
        filekey,
        rawsize: plaintext.length,
        rawfilemd5: createHash('md5').update(plaintext).digest('hex'),
        filesize: aesPaddedSize(plaintext.length),
        aeskeyHex: key.toString('hex'),
      });
      const ciphertext = aes128EcbEncrypt(plaintext, key);
      await uploadCiphertext({ ciphertext, size: ciphertext.length, uploadUrl: cdnUploadUrl(cdnBaseUrl, String(slot.upload_param), filekey) });
    });
    record('wholeGrowth', whole.peakMiB);
    console.log(
      `in-memory send, for comparison: ${whole.seconds.toFixed(2)} s, ${(mb / whole.seconds).toFixed(0)} MB/s, ` +
        `peak RSS growth ${whole.peakMiB.toFixed(1)} MiB`,
    );
  }
} finally {
  child.disconnect();
  await once(child, 'exit');
  rmSync(dir, { recursive: true, force: true });
}
