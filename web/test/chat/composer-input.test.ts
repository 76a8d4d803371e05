// What the composer sends and where a send goes: task input parts, mention lines, the mid-run decision, the
// "@" token and the steering summaries.
import { beforeAll, describe, expect, it } from 'vitest';
import { enDictionary, setActiveDictionary, zhDictionary } from '../../foundation/i18n/active-dictionary.js';
import { parseGoalBudget } from '../../chat/composer/goal-budget.js';
import {
  goalSendParts,
  midRunAction,
  normalSendParts,
  stagedSendRoute,
  steeringSummary,
  steeringText,
  type ComposerInput,
  type MidRunState,
} from '../../chat/composer/task-input.js';
import { cutInputToken, findMentionToken } from '../../chat/mentions/input-token.js';
import { fileMention, pageMention, sessionMention } from '../../foundation/drafts/mentions.js';

beforeAll(() => setActiveDictionary(enDictionary));

/**
 * The base that the cases spread from, so each one states just the fields it is about. Its arrays
 * are shared between tests and must not be changed in place.
 */
const empty: ComposerInput = { text: '', images: [], files: [], mentions: [], skills: [] };
const page = pageMention({ url: 'https://example.com/a', title: 'Example' });
const file = fileMention('src/main.ts', 'main.ts');
const session = sessionMention({ sessionId: 's_1', agentId: 'writer', title: 'Plan' });

describe('normal send parts', () => {
  it('turns one skill and no text into the skills block and its sentence', () => {
    expect(normalSendParts({ ...empty, skills: ['data-analysis'] }, 'post')).toEqual([
      { type: 'text', text: '[use_skills]\nskills: data-analysis\n[/use_skills]\n\nuse the data-analysis skill' },
    ]);
  });

  it('names several skills in the interface language', () => {
    // Takes the sentence after the skills block. The block and the sentence are parted by a blank
    // line, so the split puts the sentence at index 1.
    const text = (parts: ReturnType<typeof normalSendParts>) => (parts[0] as { text: string }).text.split('\n\n')[1];
    expect(text(normalSendParts({ ...empty, skills: ['a', 'b', 'c'] }, 'post'))).toBe('use the a, b, c skills');
    // The active dictionary is shared by the whole file. The finally puts English back even when
    // the assertion fails, or later tests would compare against Chinese text.
    setActiveDictionary(zhDictionary);
    try {
      expect(text(normalSendParts({ ...empty, skills: ['a', 'b'] }, 'post'))).toBe('使用 a、b 技能');
    } finally {
      setActiveDictionary(enDictionary);
    }
  });

  it('orders text, images, files and appends mention lines page, file, session after a blank line', () => {
    // The mentions go in as session, page, file and come out as page, file, session, so their
    // order depends on the kind and not on when they were added.
    const parts = normalSendParts(
      {
        text: '  hi  ',
        images: ['data:image/png;base64,AA', 'data:image/png;base64,BB'],
        files: [{ name: 'a.pdf', size: 3, dataUrl: 'data:application/pdf;base64,AAA' }],
        mentions: [session, page, file],
        skills: [],
      },
      'post',
    );
    expect(parts).toEqual([
      { type: 'text', text: 'hi\n\n[attached page: https://example.com/a]\n[attached file: src/main.ts]\n[attached session: s_1]' },
      { type: 'image_url', imageUrl: 'data:image/png;base64,AA' },
      { type: 'image_url', imageUrl: 'data:image/png;base64,BB' },
      { type: 'file', fileName: 'a.pdf', dataUrl: 'data:application/pdf;base64,AAA' },
    ]);
  });

  it('puts the lines of a message without text in a last part of their own', () => {
    // Without text there is no first part to append to, so the lines follow the images. They also
    // start without the blank line that would part them from text.
    const parts = normalSendParts({ ...empty, images: ['data:image/png;base64,AA'], mentions: [file, page] }, 'post');
    expect(parts).toEqual([
      { type: 'image_url', imageUrl: 'data:image/png;base64,AA' },
      { type: 'text', text: '[attached page: https://example.com/a]\n[attached file: src/main.ts]' },
    ]);
  });

  it('sends the model-switch sentence for an empty switch, and nothing for an empty hand-off', () => {
    // An empty message gets a sentence for a model switch because a send needs some content,
    // whereas the hand-off route returns an empty list for the same input.
    expect(normalSendParts(empty, 'model')).toEqual([{ type: 'text', text: 'Continue this conversation on the new model' }]);
    expect(normalSendParts(empty, 'handoff')).toEqual([]);
  });

  it('keeps files and mentions out of a goal send', () => {
    // Every field is filled, so what is missing from the result was dropped by the goal route and
    // not simply absent from the input.
    const input = { text: ' win ', images: ['data:x'], files: [{ name: 'f', size: 1, dataUrl: 'data:y' }], mentions: [page], skills: ['s'] };
    expect(goalSendParts(input)).toEqual([
      { type: 'text', text: '[use_skills]\nskills: s\n[/use_skills]\n\nwin' },
      { type: 'image_url', imageUrl: 'data:x' },
    ]);
  });

  it('steers the text with its mention lines and never the skills', () => {
    expect(steeringText({ ...empty, text: ' go ', mentions: [page], skills: ['s'] })).toBe('go\n\n[attached page: https://example.com/a]');
    // With mentions alone the result starts at the first line, with no blank line in front.
    expect(steeringText({ ...empty, mentions: [session] })).toBe('[attached session: s_1]');
  });
});

describe('where a send goes', () => {
  // The rows show the order of precedence. A staged hand-off wins even over a staged model and a
  // busy chat. A staged model counts if switching is possible, and then busy decides between
  // "blocked" and "model". Otherwise the send is a plain post.
  it.each([
    [{ handoffStaged: true, modelStaged: true, canSwitchModel: true, busy: true }, 'handoff'],
    [{ handoffStaged: false, modelStaged: false, canSwitchModel: true, busy: true }, 'post'],
    [{ handoffStaged: false, modelStaged: true, canSwitchModel: false, busy: true }, 'post'],
    [{ handoffStaged: false, modelStaged: true, canSwitchModel: true, busy: true }, 'blocked'],
    [{ handoffStaged: false, modelStaged: true, canSwitchModel: true, busy: false }, 'model'],
  ] as const)('%j → %s', (state, route) => {
    expect(stagedSendRoute(state)).toBe(route);
  });

  // This state steers, so each row below changes just what should lead to another action.
  const base: MidRunState = {
    sending: false,
    goalOn: false,
    authDead: false,
    canSteer: true,
    canQueue: true,
    followUpMode: false,
    handoffStaged: false,
    modelStaged: false,
    route: 'post',
    input: { ...empty, text: 'x' },
  };
  // Skills cannot travel with a steering message, so skills alone go to the queue, or give "stop"
  // when there is none. A mention alone is enough to steer. An empty input gives "stop" even
  // though steering and queueing are both possible.
  it.each<[string, Partial<MidRunState>, string]>([
    ['text steers', {}, 'steer'],
    ['sending disables', { sending: true }, 'disabled'],
    ['follow-up mode queues', { followUpMode: true }, 'queue'],
    ['a mention alone steers', { input: { ...empty, mentions: [page] } }, 'steer'],
    ['skills alone queue', { input: { ...empty, skills: ['s'] } }, 'queue'],
    ['skills alone without a queue stop', { canQueue: false, input: { ...empty, skills: ['s'] } }, 'stop'],
    ['a staged hand-off queues (and hands off at once)', { handoffStaged: true, route: 'handoff' }, 'queue'],
    ['a pending model waits', { modelStaged: true, route: 'blocked' }, 'stop'],
    ['goal mode stops', { goalOn: true }, 'stop'],
    ['failed model authentication stops', { authDead: true }, 'stop'],
    ['nothing staged stops', { input: empty }, 'stop'],
  ])('%s', (_name, change, action) => {
    // The merge is shallow: a row that sets input replaces the whole object, which is why those
    // rows spread the empty input again.
    expect(midRunAction({ ...base, ...change })).toBe(action);
  });
});

describe('the "@" token', () => {
  it.each([
    ['@', 1, ''],
    ['see @src/ma', 11, 'src/ma'],
    ['mail@host', 9, null],
    ['@a b', 4, null],
    ['x @C:\\dir', 9, 'C:\\dir'],
  ])('%j at %i gives %j', (text, caret, query) => {
    // The nullish operator keeps an empty query, which a bare "@" gives, apart from no token at
    // all.
    expect(findMentionToken(text, caret)?.query ?? null).toBe(query);
  });

  it('runs on past the caret, and cutting it joins the two sides with one space', () => {
    const token = findMentionToken('look @mai.ts now', 9)!;
    expect(token).toEqual({ start: 5, end: 12, query: 'mai' });
    expect(cutInputToken('look @mai.ts now', token)).toBe('look now');
    // When just whitespace remains around the cut, the result is an empty string.
    expect(cutInputToken('  @x ', findMentionToken('  @x ', 4)!)).toBe('');
  });
});

describe('steering summaries and goal budgets', () => {
  it('folds whitespace and counts attachments', () => {
    // A count of zero is left out, and one takes the singular. With blank text the summary starts
    // at the first count, without a leading dot.
    expect(steeringSummary({ text: 'a  b\n c', images: 1, files: 2 })).toBe('a b c · 1 image · 2 files');
    expect(steeringSummary({ text: ' ', images: 3, files: 0 })).toBe('3 images');
  });

  // Blank text gives -1, which is distinct from the null for text that cannot be used. K and M
  // multiply by a thousand and a million in either case, so "1.5K" is 1500. "0.0004k" comes to
  // 0.4, less than one whole, and is refused like "0". A space before the suffix is refused too.
  it.each([
    ['', -1],
    ['1.5K', 1500],
    ['2m', 2_000_000],
    ['0.0004k', null],
    ['5 k', null],
    ['0', null],
  ])('%j → %s', (text, budget) => {
    expect(parseGoalBudget(text)).toBe(budget);
  });
});
