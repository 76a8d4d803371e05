/*
 * Follows a conversation title from raw material to final text: collecting user and assistant text
 * from records, building one prompt, sending it to a fake vendor server and cleaning the answer.
 * The pure steps are checked with tables, the request and session steps with answers queued on the
 * vendor. Those answers are used up in the order they were queued, so requests are later picked by
 * index. A title request must stay apart from the conversation, leaving its history and trace
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { httpError } from '#testkit/fake-vendor/server.js';
import { GenerativeModel } from '../../src/engine/generative-model.js';
import { appendTitleText } from '../../src/agent/title-material.js';
import { assistantText, imageUrlMessage, partialText, userText, withOrigin } from '../../src/records/omni-message.js';
import { sanitizeTitle } from '../../src/titles/sanitize-title.js';
import { buildTitlePrompt, generateTitleWithLLM, metaMaxTokens } from '../../src/titles/title-request.js';
import { drain, useAgentBench, vendorModel } from '../agent/agent-fixtures.js';

const bench = useAgentBench();

describe('sanitizeTitle', () => {
  // Quotes, brackets and closing punctuation are stripped at the ends but kept inside, so the
  // bracket after 'Plan' stays once its partner is gone. Runs of white space, the ideographic
  // space included, become one blank. The long row is cut to 30 characters: 10 + 1 + 10 + 1 + 8,
  // ending in 'uvwxyzab'. Text that is nothing but quotes and punctuation gives null, and leading
  // marker blocks are removed whole.
  it.each<[string, string | null]>([
    ['\u201CHello world.\u201D', 'Hello world'],
    ['\u3010Plan\u3011 the trip!!', 'Plan\u3011 the trip'],
    ['"Fix (the) bug?"', 'Fix (the) bug'],
    ['\u300A\u4E2D\u6587\u6807\u9898\u300B\u3002', '\u4E2D\u6587\u6807\u9898'],
    ['  Two\n\tlines\u3000here  ', 'Two lines here'],
    ['Ends in a colon: "x".', 'Ends in a colon: "x'],
    ['abcdefghij klmnopqrst uvwxyzabcd efghijklm', 'abcdefghij klmnopqrst uvwxyzab'],
    ['"\u201C\u3010.!?\u3011"', null],
    ['', null],
    ['[goal]\nround: 3\nprotocol\n[/goal]\n\nReal title', 'Real title'],
    ['[use_skills]\nskills: x\n[/use_skills]Named', 'Named'],
  ])('%j', (raw, expected) => {
    expect(sanitizeTitle(raw)).toBe(expected);
  });

  it('never splits a character outside the basic plane at the cut', () => {
    // The emoji takes two UTF-16 units, at positions 30 and 31. A cut after 30 units would keep
    // half of it, so the whole character is dropped and 29 remain.
    const title = sanitizeTitle(`${'a'.repeat(29)}\u{1F600}tail`);
    expect(title).toBe('a'.repeat(29));
  });
});

describe('buildTitlePrompt', () => {
  it('has the rules, the excerpts cut to 2000, and the assistant section only for non-blank text', () => {
    // 2500 characters are cut to 2000, while the 10 of the assistant fit whole.
    const prompt = buildTitlePrompt('u'.repeat(2500), 'a'.repeat(10));
    const lines = prompt.split('\n');
    expect(lines.slice(0, 8)).toEqual([
      'Generate a concise title for the conversation below.',
      'Rules:',
      '- Write the title in the SAME language the user is using.',
      '- Keep it short: at most 6 words, or ~16 characters for CJK.',
      '- Output ONLY the title text \u2014 no quotes, no trailing punctuation, no explanation.',
      '- Answer immediately \u2014 do not think aloud or produce chain-of-thought.',
      '',
      '[User]',
    ]);
    expect(lines.slice(8)).toEqual(['u'.repeat(2000), '', '[Assistant]', 'a'.repeat(10), '', '<think></think>']);
    // Assistant text of white space alone removes its heading too, so the model is not shown an
    // empty section.
    expect(buildTitlePrompt('hi', ' \n ').split('\n').slice(7)).toEqual(['[User]', 'hi', '', '<think></think>']);
  });

  it('caps the side request by the entry, 0 meaning no cap', () => {
    // The smaller of the two numbers wins: 200 lowers 300, while 900 cannot raise it. Both 0 and
    // undefined leave 300 in place.
    expect([metaMaxTokens(300, 200), metaMaxTokens(300, 0), metaMaxTokens(300, undefined), metaMaxTokens(300, 900)]).toEqual([
      200, 300, 300, 300,
    ]);
  });
});

describe('generateTitleWithLLM against the vendor', () => {
  // A function and not a constant, because the vendor's address is read when a case runs, not
  // while the cases are being declared.
  const model = () =>
    new GenerativeModel({
      modelId: 'gpt-test',
      clientType: 'openai',
      baseUrl: `${bench.vendor.url}/v1`,
      apiKey: 'sk-test',
      tools: [],
      thinkingLevel: 'none',
      maxTokens: 300,
    });

  it('sends one prompt without markers, joins the answer and sums the usage', async () => {
    // The title arrives in two pieces with the quotes split between them, so cleaning has to
    // happen after joining.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['\u201CTrip ', 'plan.\u201D'], { usage: { prompt_tokens: 40, completion_tokens: 3 } }));
    const result = await generateTitleWithLLM(
      model(),
      '[use_skills]\nskills: maps\n[/use_skills]\nPlan a trip to Lyon',
      'Sure, here is a plan',
    );
    // The vendor reports 40 prompt tokens with no cached share; they are counted under
    // cache_write, and 40 + 3 gives the total.
    expect(result).toEqual({ title: 'Trip plan', usage: { cache_read: 0, cache_write: 40, output: 3, total: 43 } });
    const [request] = bench.vendor.requestsFor(chatCompletions);
    const body = request!.body as { messages: { role: string; content: unknown }[]; tools?: unknown[] };
    expect(body.messages).toHaveLength(1);
    const sent = JSON.stringify(body.messages[0]!.content);
    expect(sent).toContain('Plan a trip to Lyon');
    expect(sent).toContain('[Assistant]');
    expect(sent).not.toContain('use_skills');
    // An absent tools field and an empty list are both accepted as no tools.
    expect(body.tools ?? []).toEqual([]);
  });

  it('gives null without a request for blank material, and null with no usage when the request fails or is aborted', async () => {
    // Once the marker block is removed no user text is left. The assistant's 'answer' alone is not
    // enough to ask for a title.
    expect(await generateTitleWithLLM(model(), '[use_skills]\nskills: x\n[/use_skills]', 'answer')).toEqual({
      title: null,
      usage: null,
    });
    expect(bench.vendor.requests).toHaveLength(0);

    // A refused request turns into a null result and does not throw, so a failed title cannot
    // break its caller.
    bench.vendor.enqueue(chatCompletions, httpError(400, 'bad request'));
    expect(await generateTitleWithLLM(model(), 'hello', '')).toEqual({ title: null, usage: null });

    const controller = new AbortController();
    // Aborted before the call starts, and with no answer queued for it.
    controller.abort();
    expect(await generateTitleWithLLM(model(), 'hello', '', controller.signal)).toEqual({ title: null, usage: null });
  });
});

describe('generateTitle of a session', () => {
  it('uses the first exchange on a bare model capped by the entry, and leaves history and trace alone', async () => {
    const root = await bench.setup({ models: [vendorModel(bench.vendor, { max_tokens: 200 })] });
    const session = bench.track(await (await bench.agent(root)).createSession());
    // One answer for each of the two conversation runs; the title's answer is queued later.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['The answer']), chatTextStream(['Later answer']));
    await drain(session.run([userText('first question')]));
    await drain(session.run([userText('second question')]));
    // The trace length after both runs serves as the baseline for checking that the title request
    // adds nothing to it.
    const traced = [...bench.shardFiles(root, session.sessionId).values()][0]!.length;

    bench.vendor.enqueue(chatCompletions, chatTextStream(['"First question."']));
    const result = await session.generateTitle();
    expect(result.title).toBe('First question');
    expect(result.usage).not.toBeNull();

    const requests = bench.vendor.requestsFor(chatCompletions);
    // Index 2 is the title request, after the two conversation runs at 0 and 1.
    const side = requests[2]!.body as { max_tokens?: number; max_completion_tokens?: number; messages: unknown[]; tools?: unknown[] };
    // The cap may travel under either field name, so the check reads whichever is present.
    expect(side.max_completion_tokens ?? side.max_tokens).toBe(200);
    expect(side.tools ?? []).toEqual([]);
    expect(side.messages).toHaveLength(1);
    const prompt = JSON.stringify(side.messages);
    expect(prompt).toContain('first question');
    expect(prompt).toContain('The answer');
    // The title is requested after the second run, yet its material stops at the first exchange.
    expect(prompt).not.toContain('second question');
    expect([...bench.shardFiles(root, session.sessionId).values()][0]!).toHaveLength(traced);

    // Given material wins; the conversation's next request still carries only the conversation.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['Other']), chatTextStream(['ok']));
    expect((await session.generateTitle({ material: { userText: 'x', assistantText: '' } })).title).toBe('Other');
    await drain(session.run([userText('third')]));
    // Index 4 is the third conversation run: two runs, two title requests, then this one. It still
    // carries the second question but no title prompt.
    const next = JSON.stringify((bench.vendor.requestsFor(chatCompletions)[4]!.body as { messages: unknown }).messages);
    expect(next).toContain('second question');
    expect(next).not.toContain('Generate a concise title');
  });

  it('caps at 300 without an entry cap', async () => {
    const root = await bench.setup();
    const session = bench.track(await (await bench.agent(root)).createSession());
    bench.vendor.enqueue(chatCompletions, chatTextStream(['Hi']));
    await session.generateTitle({ material: { userText: 'hello', assistantText: '' } });
    const body = bench.vendor.requestsFor(chatCompletions)[0]!.body as { max_tokens?: number; max_completion_tokens?: number };
    expect(body.max_completion_tokens ?? body.max_tokens).toBe(300);
  });
});

describe('title material', () => {
  // Reading the rows: new text is joined with a line break, and material already at its limit, 4
  // characters for 'full', takes no more. Records carrying an origin, records of the other role,
  // empty text and partial deltas add nothing. An aborted assistant answer still counts.
  it.each([
    ['', userText('hi'), 'user', 10, 'hi'],
    ['a', userText('b'), 'user', 10, 'a\nb'],
    ['full', userText('more'), 'user', 4, 'full'],
    ['', withOrigin(userText('child'), 's'), 'user', 10, ''],
    ['', assistantText('answer'), 'user', 10, ''],
    ['', userText(''), 'user', 10, ''],
    ['', partialText('delta', 'x'), 'assistant', 10, ''],
    ['', assistantText('cut short', 'aborted'), 'assistant', 10, 'cut short'],
  ] as const)('%j + %j', (material, record, role, limit, expected) => {
    expect(appendTitleText(material, record, role, limit)).toBe(expected);
  });

  it('waits for the first run with user text on a vision model, then freezes', async () => {
    const png = `data:image/png;base64,${Buffer.from('img').toString('base64')}`;
    const root = await bench.setup();
    const session = bench.track(await (await bench.agent(root)).createSession());
    bench.vendor.enqueue(chatCompletions, chatTextStream(['pic']), chatTextStream(['named']), chatTextStream(['later']));
    // The run holds an image and no text, so the user side stays empty while the answer 'pic' is
    // already collected.
    await drain(session.run([imageUrlMessage(png)]));
    expect(session.titleMaterial()).toEqual({ userText: '', assistantText: 'pic' });
    await drain(session.run([userText('name this')]));
    // By now a run with user text has finished, so neither this question nor its answer 'later'
    // may enter the material.
    await drain(session.run([userText('ignored')]));
    expect(session.titleMaterial()).toEqual({ userText: 'name this', assistantText: 'pic\nnamed' });
  });

  it('takes a goal run\'s first round, and the request sees the objective without the goal block', async () => {
    const root = await bench.setup();
    const session = bench.track(await (await bench.agent(root)).createSession());
    bench.vendor.enqueue(chatCompletions, chatTextStream(['round one']), chatTextStream(['Goal title']));
    // A single round keeps the run to one request, so the title request that follows has index 1.
    await drain(session.run([userText('Refactor the parser')], { goal: { maxRounds: 1 } }));
    // The stored material keeps the goal block; it is removed when the prompt is built, as the
    // last two checks show.
    expect(session.titleMaterial().userText.startsWith('[goal]\nround: 1\n')).toBe(true);
    expect((await session.generateTitle()).title).toBe('Goal title');
    const prompt = JSON.stringify((bench.vendor.requestsFor(chatCompletions)[1]!.body as { messages: unknown }).messages);
    // The prompt is compared in its JSON form, where a line break is a backslash and an n, hence
    // the doubled backslashes.
    expect(prompt).toContain('[User]\\nRefactor the parser\\n');
    expect(prompt).not.toContain('round: 1');
  });
});
