// The fake cloud and its object storage in a process of its own, so that a benchmark's figures are its client's
// (the site publisher's, the vault sync's). Prints {"url": …} on its first line; answers the IPC message "posts"
// with the number of storage posts received and the most that were open at once.
import { startFakeCloud } from '../../testkit/fake-cloud/server.js';

const cloud = await startFakeCloud({ keepUploadBytes: false });
process.on('message', (message) => {
  if (message !== 'posts') return;
  const failed = cloud.storage.posts.filter((post) => post.error !== undefined).length;
  process.send?.({ posts: cloud.storage.posts.length, failed, maxInFlight: cloud.storage.maxInFlight });
});
process.on('disconnect', () => {
  void cloud.close().then(() => process.exit(0));
});
console.log(JSON.stringify({ url: cloud.url }));
