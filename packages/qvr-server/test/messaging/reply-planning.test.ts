// What a channel turn sends: texts cut into bubbles, local media found in the answer (secret stores never),
// progressive bubbles within the room they leave, and the final reply within the turn's ten bubbles.
import { linkSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { assistantText, userText } from 'qvr-core/records/omni-message';
import { useTempDir } from '#testkit/temp-dir.js';
import type { OutboundPart } from '../../src/messaging/channel-types.js';
import { IdleTextDelivery, type ChannelTurnResult } from '../../src/messaging/idle-text-delivery.js';
import { dedupeMediaPaths, extractOutboundMediaPaths, stripDeliveredMediaRefs } from '../../src/messaging/media-refs.js';
import {
  extractMainAssistantText,
  isEmptyReplyPlaceholder,
  planFinalOutbound,
  planProgressiveText,
  subtractDeliveredTexts,
} from '../../src/messaging/reply-planning.js';
import { splitTextForWeixin } from '../../src/messaging/weixin-text-split.js';
import { testThread } from '../support/channel-thread.js';

const text = (t: string): OutboundPart => ({ type: 'text', text: t });
const image = (path: string): OutboundPart => ({ type: 'image', path });
const lengths = (chunks: string[]) => chunks.map((c) => c.length);

describe('splitting into bubbles', () => {
  // Builds a text of exactly `length` characters whose one line feed stands at index `at`: for
  // 1500 of 3000 that is 1500 a's, the feed and 1499 b's.
  const withFeedAt = (at: number, length: number) => 'a'.repeat(at) + '\n' + 'b'.repeat(length - at - 1);
  it.each([
    ['exactly 2000', 'x'.repeat(2000), [2000]],
    ['2001 without a line feed', 'x'.repeat(2001), [2000, 1]],
    ['a line feed at 1500 of 3000', withFeedAt(1500, 3000), [1500, 1499]],
    ['a line feed at 900 of 3000: hard at 2000', withFeedAt(900, 3000), [2000, 1000]],
    ['empty', '', []],
  ])('%s', (_case, input, expected) => {
    // The lengths tell what became of the feed. A cut at it gives 1500 and 1499, one short of
    // 3000, so the feed goes into neither bubble. The hard cut gives 2000 and 1000, the whole
    // 3000, so a feed at 900 stays inside the first bubble.
    expect(lengths(splitTextForWeixin(input))).toEqual(expected);
  });

  it('keeps a short text untrimmed and drops what only white space would fill', () => {
    expect(splitTextForWeixin('  hi \n')).toEqual(['  hi \n']);
    // The text is 2010 characters long, so the limit falls after the first of the ten spaces. That
    // space is trimmed from the first bubble and the other nine from the start of the second,
    // which leaves only the b.
    expect(splitTextForWeixin('a'.repeat(1999) + ' '.repeat(10) + 'b', 2000)).toEqual(['a'.repeat(1999), 'b']);
  });
});

describe('media in the answer', () => {
  let dir: string;
  let home: string;
  beforeEach(() => {
    dir = useTempDir('qvr-media-');
    home = useTempDir('qvr-media-home-');
    // The tests below write paths with "~", which must lead into this temporary folder and not
    // into the home of whoever runs them.
    vi.stubEnv('HOME', home);
    // `dir` is the data root: its messaging folder holds the channels' stores.
    vi.stubEnv('QVR_HOME', dir);
    mkdirSync(join(home, 'out'));
    for (const name of ['a.png', 'b.png', 'report.pdf', 'notes.md', 'clip.mp4', '.vault.toml', 'qvr-credentials.json']) writeFileSync(join(dir, name), 'x');
    writeFileSync(join(home, 'out', 'chart.png'), 'x');
    mkdirSync(join(dir, 'messaging'));
    writeFileSync(join(dir, 'messaging', 'in.png'), 'x');
    // The link has an ordinary picture's name while its target is the vault, so a check of the
    // name alone would let it through.
    symlinkSync(join(dir, '.vault.toml'), join(dir, 'pic.png'));
    // A hard link has no target to resolve: its real path is its own name, outside the messaging
    // folder. Refusing it takes more than a comparison of paths.
    linkSync(join(dir, 'messaging', 'in.png'), join(dir, 'same.png'));
    // Vitest runs a function returned from beforeEach after the test, so the stubbed variables do
    // not reach the next one.
    return () => vi.unstubAllEnvs();
  });

  it('finds tags, markdown images and bare paths, each once, by the first form that names it', async () => {
    // Here a.png, b.png, report.pdf and notes.md are each written twice, and each may come out
    // only once. The video is expected among the files, not the images.
    const answer = [
      `Here: MEDIA:${dir}/report.pdf and MEDIA:${dir}/clip.mp4 and MEDIA:${dir}/notes.md`,
      `![chart](${dir}/a.png) again as "${dir}/a.png", and (${dir}/b.png).`,
      `A file: ${dir}/report.pdf, an unlisted bare one ${dir}/notes.md`,
      `file link ![x](file://${dir}/b.png)`,
    ].join('\n');
    expect(await extractOutboundMediaPaths(answer)).toEqual({
      images: [join(dir, 'a.png'), join(dir, 'b.png')],
      files: [join(dir, 'report.pdf'), join(dir, 'clip.mp4'), join(dir, 'notes.md')],
    });
  });

  it('expands "~" to the real path, and leaves the reference in the text since it is not written that way', async () => {
    const answer = 'See MEDIA:~/out/chart.png';
    const found = await extractOutboundMediaPaths(answer);
    expect(found).toEqual({ images: [join(home, 'out', 'chart.png')], files: [] });
    // Stripping looks for the absolute path it is given, and the text holds only the "~" form, so
    // nothing matches and the answer comes back unchanged.
    expect(stripDeliveredMediaRefs(answer, found.images)).toBe(answer);
  });

  it.each([
    ['a vault', '.vault.toml'],
    ['the cloud credentials', 'qvr-credentials.json'],
    ['anything in the data root messaging folder', 'messaging/in.png'],
    ['a picture that links to a secret store', 'pic.png'],
    ['a second name of a messaging store (a hard link)', 'same.png'],
    ['a missing file', 'gone.png'],
    ['a folder', 'messaging'],
  ])('never extracts %s', async (_case, name) => {
    const path = join(dir, name);
    // One answer names the path as a tag, a markdown image and a bare path together, so a refusal
    // missing from one of the forms would show in the result.
    expect(await extractOutboundMediaPaths(`MEDIA:${path}\n![p](${path})\n${path}`)).toEqual({ images: [], files: [] });
  });

  it('takes an attached-image line alone as no reference, and the same path elsewhere as one', async () => {
    const path = join(dir, 'a.png');
    // The bridge writes this same line into a task input for an inbound picture, so an answer that
    // repeats it does not send the user's picture back. White space around the line makes no
    // difference.
    expect(await extractOutboundMediaPaths(`  [attached image: ${path}]  \nok`)).toEqual({ images: [], files: [] });
    expect(await extractOutboundMediaPaths(`[attached image: ${path}]\nI made ${path}`)).toEqual({ images: [path], files: [] });
  });

  it('reads the longest reference ending in an extension, and a markdown image only when it closes right after it', async () => {
    const path = join(dir, 'a.png');
    // The tag is followed by a.png.bak, and the reading stops at the longest part with an accepted
    // extension, which is a.png.
    expect((await extractOutboundMediaPaths(`MEDIA:${path}.bak`)).images).toEqual([path]);
    // "~" is no beginning of a bare path: only the markdown form finds these.
    expect((await extractOutboundMediaPaths('![x](~/out/chart.png?v=1)')).images).toEqual([]);
    expect((await extractOutboundMediaPaths('![x](~/out/chart.png)')).images).toEqual([join(home, 'out', 'chart.png')]);
    // A bare path must not begin in the middle of a word, so the x directly before the slash rules
    // it out.
    expect((await extractOutboundMediaPaths(`x${path}`)).images).toEqual([]);
  });

  it('removes the tags and markdown images of delivered paths, in any slash form, and tidies the text', () => {
    const p = '/data/out/a.png';
    const answer = `Chart:  \n\n\n\nmedia:${p}  \n  ![c](${p}) ![d](file://${p}) ![e](\\data\\out\\a.png)\n\nkept ${p} and ![z](/other.png)`;
    expect(stripDeliveredMediaRefs(answer, [p])).toBe(`Chart:\n\nkept ${p} and ![z](/other.png)`);
    // With nothing delivered the tidying is skipped too: the four line feeds in a row survive.
    expect(stripDeliveredMediaRefs(answer, [])).toBe(answer);
  });

  it('dedupes media paths by their canonical form, keeping what cannot be canonicalised normalised', async () => {
    const a = join(dir, 'a.png');
    // The first two spell one existing file. The last two do not exist, so they have no real path
    // to compare, but normalising the double slash makes them equal as well.
    expect(await dedupeMediaPaths([a, `${dir}/./a.png`, '/nowhere//x.png', '/nowhere/x.png'])).toEqual([a, '/nowhere/x.png']);
  });

  it('composes a completed turn: media first, the text without their references', async () => {
    const a = join(dir, 'a.png');
    const pdf = join(dir, 'report.pdf');
    // The image comes both from the turn's own list and from the text, and is still sent once. The
    // PDF is known only from its tag in the text.
    const reply = await new IdleTextDelivery().compose(turn({ assistantText: `Done ![a](${a})\nMEDIA:${pdf}`, assistantImages: [a] }));
    expect(reply).toEqual({ peerId: 'wx1', threadKey: 'weixin:dm:wx1', parts: [image(a), { type: 'file', path: pdf }, text('Done')] });
    // All text went out progressively: the image alone is left.
    expect((await new IdleTextDelivery().compose(turn({ assistantText: '', assistantImages: [a] }))).parts).toEqual([image(a)]);
  });
});

/**
 * Builds a completed turn with nothing in it. The fields are spread last, so each test overrides
 * only what it is about.
 */
function turn(fields: Partial<ChannelTurnResult>): ChannelTurnResult {
  return {
    sessionId: 's1',
    projectId: 'default_project',
    agentId: 'default_agent',
    outcome: 'completed',
    assistantText: '',
    assistantImages: [],
    assistantFiles: [],
    thread: testThread(),
    ...fields,
  };
}

describe('the final reply', () => {
  it.each([
    ['aborted', 'aborted', '（任务已中止）'],
    ['failed', 'failed', '（任务失败，请稍后重试或在桌面端查看详情）'],
    ['completed with nothing to send', 'completed', '（本轮没有可发送的文字回复）'],
  ] as const)('answers a run %s with its placeholder', async (_case, outcome, placeholder) => {
    // The aborted and failed runs carry a text and an image on purpose: neither may appear beside
    // the placeholder. The completed run has only two spaces, which count as no text.
    const reply = await new IdleTextDelivery().compose(turn({ outcome, assistantText: outcome === 'completed' ? '  ' : 'ignored', assistantImages: outcome === 'completed' ? [] : ['/a.png'] }));
    expect(reply.parts).toEqual([text(placeholder)]);
    // Only the placeholder of a completed run counts as empty; those for aborted and failed runs
    // tell the user something and do not.
    expect(isEmptyReplyPlaceholder(reply.parts)).toBe(outcome === 'completed');
  });

  it('with 8 sent sends the first of two images and one bubble with the text and a note of the other', () => {
    const parts = [image('/x/a.png'), image('/x/b.png'), text('short')];
    // Eight of ten are sent, so two are left. One is kept for the text, which leaves room for a
    // single image, and the other image is named in a note under the text.
    expect(planFinalOutbound(parts, 8)).toEqual([image('/x/a.png'), text('short\n\n（附件：b.png）')]);
    // A long text fills the one bubble clipped, and the note is lost.
    const long = planFinalOutbound([image('/x/a.png'), image('/x/b.png'), text('y'.repeat(2500))], 8);
    expect(long).toHaveLength(2);
    expect(long[1]).toEqual(text('y'.repeat(1999) + '…'));
  });

  it('with 9 sent gives one text bubble and no media; with 10 nothing', () => {
    expect(planFinalOutbound([image('/x/a.png'), text('hi')], 9)).toEqual([text('hi\n\n（附件：a.png）')]);
    // Without a text the note becomes the one bubble, so the user still learns that there was a
    // file.
    expect(planFinalOutbound([image('/x/a.png')], 9)).toEqual([text('（附件：a.png）')]);
    expect(planFinalOutbound([text('hi')], 10)).toEqual([]);
  });

  it('sends ten of twelve images without mentioning the other two', () => {
    const images = Array.from({ length: 12 }, (_, i) => image(`/x/${i}.png`));
    // Ten images use up the whole turn and there is no text bubble to carry a note, so the last
    // two are dropped silently.
    expect(planFinalOutbound(images, 0)).toEqual(images.slice(0, 10));
  });

  it('cuts a 30,000-character text to 12,000 and the notice: 7 bubbles, or 4 after 6 sent with the last clipped', async () => {
    const reply = await new IdleTextDelivery().compose(turn({ assistantText: 'z'.repeat(30_000) }));
    expect(reply.parts).toEqual([text('z'.repeat(12_000) + '\n…（已截断，完整内容请在桌面端查看）')]);
    // The 12,000 characters fill six bubbles of 2000, and the notice stands alone in the seventh,
    // without the line feed that preceded it.
    const fresh = planFinalOutbound(reply.parts, 0);
    expect(fresh).toHaveLength(7);
    expect(fresh[6]).toEqual(text('…（已截断，完整内容请在桌面端查看）'));
    // Six sent leaves four bubbles, room for 8000 characters. The last keeps 1999 of its own and
    // ends in the ellipsis, so the longer notice is lost.
    const late = planFinalOutbound(reply.parts, 6);
    expect(late.map((p) => (p.type === 'text' ? p.text.length : 0))).toEqual([2000, 2000, 2000, 2000]);
    expect(late[3]).toEqual(text('z'.repeat(1999) + '…'));
    // One character over the limit is cut all the same.
    const over = await new IdleTextDelivery().compose(turn({ assistantText: 'z'.repeat(12_001) }));
    expect(planFinalOutbound(over.parts, 0)).toHaveLength(7);
  });
});

describe('progressive bubbles', () => {
  it('sends a text whole within the room that leaves one bubble for the final reply, or not at all', async () => {
    expect(await planProgressiveText('hello', 0)).toEqual({ chunks: ['hello'], nextSentCount: 1 });
    // 4001 characters need three bubbles, and 6 + 3 = 9 just leaves the tenth for the final reply.
    expect(await planProgressiveText('x'.repeat(4001), 6)).toEqual({ chunks: ['x'.repeat(2000), 'x'.repeat(2000), 'x'], nextSentCount: 9 });
    // From 7 the same three would reach 10. No part of the text is sent then, so it is left whole
    // for the final reply.
    expect(await planProgressiveText('x'.repeat(4001), 7)).toBeNull();
    expect(await planProgressiveText('hello', 9)).toBeNull();
    expect(await planProgressiveText('   ', 0)).toBeNull();
  });

  it('subtracts the delivered texts once each, and takes only the session’s own complete assistant texts', () => {
    // Delivered texts are compared trimmed, and one delivery takes away one occurrence: " a "
    // removes the first a and the second stays. The empty entry removes nothing.
    expect(subtractDeliveredTexts(['a', 'b', 'a', 'c'], [' a ', '', 'c'])).toBe('b\n\na');
    // Only the joined result is trimmed at its ends, so the space after the a survives in the
    // middle.
    expect(subtractDeliveredTexts([' a ', 'b '], [])).toBe('a \n\nb');
    expect(extractMainAssistantText(assistantText('  hi  '))).toBe('hi');
    // A record from a sub-agent names it in its origin and is refused; an empty origin, as in the
    // next case, counts as the session's own.
    expect(extractMainAssistantText({ ...assistantText('hi'), origin: ['child'] })).toBeNull();
    expect(extractMainAssistantText({ ...assistantText('hi'), origin: [] })).toBe('hi');
    expect(extractMainAssistantText(userText('hi'))).toBeNull();
    expect(extractMainAssistantText(assistantText('  '))).toBeNull();
  });
});
