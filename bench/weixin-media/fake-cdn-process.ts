// The fake iLink service and CDN in a process of its own, so that the benchmark's figures are the sender's alone.
// Prints {"url": …} on its first line; answers the IPC message "uploads" with the uploads received (without bytes).
import { startFakeIlink } from '../../testkit/fake-ilink/server.js';

const ilink = await startFakeIlink({ keepUploadBytes: 0, hashUploads: process.argv.includes('--hash') });
process.on('message', (message) => {
  if (message !== 'uploads') return;
  process.send?.(ilink.uploads.map(({ plaintext: _bytes, slot: _slot, ...upload }) => upload));
});
process.on('disconnect', () => {
  void ilink.close().then(() => process.exit(0));
});
console.log(JSON.stringify({ url: ilink.url }));
