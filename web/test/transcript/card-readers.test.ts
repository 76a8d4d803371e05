// The readers of interactive cards: arguments as they stream, cut-off HTML for the preview, the outcome in the
// tool's output, the messages of a card page, and the documents the frame shows.
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { readCardArgs } from '../../chat/transcript/card-args.js';
import { buildCardDocument, scriptSafeJson } from '../../chat/transcript/card-document.js';
import { CARD_CSP, CARD_SANDBOX } from '../../chat/transcript/card-frame-constants.js';
import { lastCardOutcome, parseCardMessage } from '../../chat/transcript/card-outcome.js';
import { closePartialHtml } from '../../chat/transcript/partial-html.js';

/**
 * JSON.stringify writes NaN as null, so the NaN row of the height table hands the reader
 * `"height":null` and not a number.
 */
const args = (value: Record<string, unknown>) => JSON.stringify(value);

describe('card arguments', () => {
  it.each([
    [0, 320],
    [-5, 320],
    ['x', 320],
    [2500, 2000],
    [480.9, 480],
    [Number.NaN, 320],
  ])('height %s gives %d', (height, expected) => {
    // Heights that are zero, negative or not a number fall back to 320, larger ones stop at 2000,
    // and fractions are cut, not rounded: 480.9 gives 480, where rounding would give 481.
    expect(readCardArgs(args({ html: '<p>x</p>', height })).height).toBe(expected);
  });

  it('takes titles trimmed, falls back on the description, and waits only for exactly true', () => {
    // The text 'true' is not the boolean true, so awaitResponse stays false. A card that sends the
    // string does not hold the turn open.
    expect(readCardArgs(args({ title: '  Quiz ', description: 'd', html: 'x', await_response: 'true' }))).toEqual({
      title: 'Quiz',
      description: 'd',
      html: 'x',
      htmlReady: true,
      awaitResponse: false,
      height: 320,
    });
    // A title of spaces counts as no title, while an empty html string is still a finished value:
    // htmlReady tells whether the value has closed, not whether it holds anything.
    expect(readCardArgs(args({ title: '  ', html: '' }))).toEqual({ html: '', htmlReady: true, awaitResponse: false, height: 320 });
  });

  it('reads streamed arguments as far as they go; the HTML is ready once its value closes', () => {
    // The text stops inside the html string, with neither a closing quote nor a closing brace, so
    // JSON.parse would throw on it. The reader has to return the part that has arrived and keep
    // htmlReady false.
    const head = '{"description":"Quiz","html":"<div><p>Hel';
    expect(readCardArgs(head)).toEqual({ description: 'Quiz', html: '<div><p>Hel', htmlReady: false, awaitResponse: false, height: 320 });
    const closed = '{"description":"Quiz","html":"<p>x</p>","await_response":true,"height":480';
    // toMatchObject leaves the height out of this comparison, because its last digits are still
    // open and it is checked separately below.
    expect(readCardArgs(closed)).toMatchObject({ html: '<p>x</p>', htmlReady: true, awaitResponse: true });
    // The number may still grow until something follows it.
    expect(readCardArgs(closed).height).toBe(320);
    // The added comma ends the number, so 480 now counts. Taking it earlier could give a wrong
    // height for a moment, such as 48 on the way to 480.
    expect(readCardArgs(`${closed},`).height).toBe(480);
    // Here "html" is the value of title and not a key. A search for the bare word would take what
    // follows it for the card's content.
    expect(readCardArgs('{"title":"html","description":"x"').html).toBeUndefined();
  });
});

describe('closePartialHtml', () => {
  it.each([
    ['a paragraph cut inside a div', '<div><p>Hello wor', '<div><p>Hello wor</p></div>', true],
    ['only an unfinished start tag', '<di', '', false],
    ['blank text', '  \n', '', false],
    ['short plain text', 'Hello', 'Hello', false],
    ['plain text of eight characters', 'Hello wo', 'Hello wo', true],
    ['a document type first', '<!DOCTYPE html><html><body><p>x', '', false],
    ['an open script, its content unscanned', '<div><script>if (a < b) { x = "<p>"', '<div><script>if (a < b) { x = "<p>"</script></div>', true],
    ['a closed style and void elements', '<style>p{}</style><p>a<br>b<img src=x><span/>c', '<style>p{}</style><p>a<br>b<img src=x><span/>c</p>', true],
    ['an end tag closing what is open inside it', '<section><div><b>x</section><p>y', '<section><div><b>x</section><p>y</p>', true],
    ['an unfinished comment', '<p>ok</p><!-- note', '<p>ok</p>', true],
    ['a finished comment skipped', '<p><!-- <div> -->t', '<p><!-- <div> -->t</p>', true],
    ['a stray "<" in text', '<p>a < b and more', '<p>a </p>', true],
  ])('%s', (_case, text, html, renderable) => {
    // Both results are compared, because text can come back and still not be worth drawing:
    // 'Hello' is returned with renderable false, while 'Hello wo', with eight characters, is
    // drawn. A half-written tag or comment is cut off before the open elements are closed from the
    // inside out, so '<div><p>Hello wor' gains '</p></div>'. Void and self-closed elements such as
    // br and img add no end tag.
    expect(closePartialHtml(text)).toEqual({ html, renderable });
  });
});

describe('outcomes and messages', () => {
  // Output is read line by line, and JSON.stringify without an indent keeps this object on one
  // line. The rows below add their own line ends to it, both LF and CRLF.
  const ready = args({ status: 'ready', await_response: true, height: 320, html_bytes: 10 });

  it.each([
    ['the ready line and a submission', `${ready}\n${args({ status: 'submitted', data: { a: 1 } })}\n`, { status: 'submitted', data: { a: 1 } }],
    ['only the ready line', ready, null],
    ['a dismissal with CRLF and a note after it', `${ready}\r\n${args({ status: 'dismissed', reason: 'skipped' })}\r\nnote`, { status: 'dismissed', reason: 'skipped' }],
    ['a refusal without a text reason', args({ status: 'error', reason: 7, extra: 1 }), { status: 'error' }],
    ['an unknown status', args({ status: 'maybe' }), null],
    ['blank output', '  ', null],
  ])('%s', (_case, output, outcome) => {
    // A ready line is no outcome, so on its own it gives null, and plain text after the outcome
    // does not hide it. Fields are filtered too: a reason of 7 is dropped because it is not text,
    // and so is the unknown key extra.
    expect(lastCardOutcome(output)).toEqual(outcome);
  });

  it.each([
    [{ type: 'qvr-card-submit', toolCallId: 'c1', data: { a: 1 } }, { type: 'qvr-card-submit', toolCallId: 'c1', data: { a: 1 } }],
    [{ type: 'qvr-card-dismiss', toolCallId: 'c1', reason: 5 }, { type: 'qvr-card-dismiss', toolCallId: 'c1', reason: 5 }],
    [{ type: 'qvr-card-dismiss', toolCallId: 'c1' }, { type: 'qvr-card-dismiss', toolCallId: 'c1' }],
    [{ type: 'qvr-card-submit', toolCallId: '' }, null],
    [{ type: 'other', toolCallId: 'c1' }, null],
    [null, null],
    ['qvr-card-submit', null],
  ])('parseCardMessage(%j)', (data, message) => {
    // The type must be one of the two known ones and the call id must not be empty, otherwise the
    // result is null. Unlike lastCardOutcome, this reader passes a reason of 5 on unchanged, so
    // its callers must not assume that a reason is text.
    expect(parseCardMessage(data)).toEqual(message);
  });
});

/** Parses the document as the frame does and runs its scripts. */
function frameOf(doc: string): JSDOM {
  // Inline scripts run while jsdom parses, so globals such as QvrCard can be read as soon as the
  // constructor returns. Without this option the scripts would stay inert and the tests would find
  // no QvrCard.
  return new JSDOM(doc, { runScripts: 'dangerously' });
}

describe('card documents', () => {
  it('keeps the fixed policy and sandbox', () => {
    // Both constants are compared as whole strings, so adding a sandbox token or changing a
    // directive fails here and has to be a deliberate step.
    expect(CARD_SANDBOX).toBe('allow-scripts allow-forms');
    // With default-src 'none', a kind of request that has no directive of its own, such as fetch,
    // is refused. Inline scripts and styles still run.
    expect(CARD_CSP).toBe(
      "default-src 'none'; img-src data: https: http:; style-src 'unsafe-inline' https:; script-src 'unsafe-inline'; font-src data: https:;",
    );
  });

  it.each([
    ['a fragment', '<p id="card">x</p>'],
    ['a document with its own head', '<!doctype html><html lang="en"><head><title>T</title><style>p{}</style></head><body><p id="card">x</p></body></html>'],
    ['a document without a head', '<html><body><p id="card">x</p></body></html>'],
    ['markup and a script before the head', '<p id="card">x</p><script>window.early = 1</script><!DOCTYPE html><html><head></head><body></body></html>'],
    ['a head in a comment', '<!-- <head> --><html><head><title>T</title></head><p id="card">x</p></html>'],
    ['a header element only', '<html><header>h</header><p id="card">x</p></html>'],
  ])('opens with the policy for %s, the card in the body after it', (_case, html) => {
    const { document } = frameOf(buildCardDocument(html, 'c1')).window;
    // A policy in a meta element does not cover content that comes before it, so it has to be the
    // first element of the head, even when the card puts markup or a script ahead of its own head.
    const first = document.head.firstElementChild!;
    expect([first.tagName, first.getAttribute('http-equiv'), first.getAttribute('content')]).toEqual(['META', 'Content-Security-Policy', CARD_CSP]);
    expect(document.querySelectorAll('meta[http-equiv]')).toHaveLength(1);
    // The card has to survive the insertion as well: its paragraph must end up in the body, also
    // when the only "<head" in the text is in a comment or is the start of a header element.
    expect(document.body.querySelector('#card')?.textContent).toBe('x');
  });

  it('keeps what the card puts in its head, after the card scripts', () => {
    const { document } = frameOf(buildCardDocument('<!DOCTYPE html><html lang="en"><head><title>T</title><style>p{}</style></head><body></body></html>', 'c1')).window;
    expect(document.documentElement.lang).toBe('en');
    // The builder's two meta elements and two scripts come first, then the card's own title and
    // style in their old order. Scripts of the card can therefore rely on QvrCard from the start.
    expect([...document.head.children].map((el) => el.tagName)).toEqual(['META', 'META', 'SCRIPT', 'SCRIPT', 'TITLE', 'STYLE']);
  });

  it('gives a blank card an empty paragraph and each mode its global', () => {
    // The exact body also shows that nothing of the builder's own ends up there; its scripts stay
    // in the head.
    expect(frameOf(buildCardDocument('  ', 'c1')).window.document.body.innerHTML).toBe('<p></p>');
    // The call id holds a quote and a closing script tag. Written into the inline script as it is,
    // it would end the script early and QvrCard would not exist. Without options the mode is live.
    const live = frameOf(buildCardDocument('<p>x</p>', 'c"1</script>')).window as unknown as { QvrCard: { mode: string; state: unknown } };
    expect(live.QvrCard).toMatchObject({ mode: 'live', state: null });
    const preview = frameOf(buildCardDocument('<p>x</p>', 'c1', { preview: true })).window as unknown as { QvrCard: { mode: string } };
    expect(preview.QvrCard.mode).toBe('preview');
  });

  it('posts what the live page submits and dismisses to its parent, with the call id', () => {
    const dom = frameOf(buildCardDocument('<p>x</p>', 'c"1</script>'));
    const posted: unknown[] = [];
    const win = dom.window as unknown as { parent: { postMessage(m: unknown, o: string): void }; QvrCard: { submit(d: unknown): void; dismiss(r?: string): void } };
    Object.defineProperty(win, 'parent', { value: { postMessage: (m: unknown, o: string) => posted.push([m, o]) } });
    win.QvrCard.submit({ a: 1 });
    win.QvrCard.dismiss('later');
    // The call id comes back exactly as it was given, quote and tag included, so the escaping in
    // the page does not change the value. Messages of these shapes pass parseCardMessage.
    expect(posted).toEqual([
      [{ type: 'qvr-card-submit', toolCallId: 'c"1</script>', data: { a: 1 } }, '*'],
      [{ type: 'qvr-card-dismiss', toolCallId: 'c"1</script>', reason: 'later' }, '*'],
    ]);
  });

  it('escapes script-breaking characters of the state', () => {
    expect(scriptSafeJson({ t: '</script>\u2028' })).toBe('{"t":"\\u003c/script\\u003e\\u2028"}');
  });

  it('gives every page a storage of its own that both storages answer', () => {
    // The sandbox has no allow-same-origin, and in such a frame a browser throws on access to the
    // real localStorage. The page's replacement lets cards that use it keep running.
    const { window } = frameOf(
      buildCardDocument('<script>localStorage.setItem("k", 1); sessionStorage.setItem("j", "v"); window.seen = [localStorage.getItem("k"), sessionStorage.length, localStorage.key(1), localStorage.key(2)]; localStorage.removeItem("k"); window.after = [sessionStorage.getItem("k"), localStorage.length]; localStorage.clear(); window.cleared = sessionStorage.length</script>', 'c1'),
    );
    const w = window as unknown as { seen: unknown[]; after: unknown[]; cleared: number };
    // The number 1 is stored as the text '1', as real storage does. Both storages share one set of
    // entries in order of insertion: k and j make a length of 2, key(1) is 'j' and key(2), past
    // the end, is null.
    expect(w.seen).toEqual(['1', 2, 'j', null]);
    expect(w.after).toEqual([null, 1]);
    expect(w.cleared).toBe(0);
  });
});

describe('locked hydration', () => {
  // The start values differ from the state on purpose: B is checked and both scope buttons carry
  // the selected class, so hydration has to clear marks as well as set them. The textarea has an
  // id but no name, and the tags option names its own field and selected class.
  const FORM = `
    <input type="radio" name="q1" value="A"><input type="radio" name="q1" value="B" checked>
    <input type="checkbox" name="agree"><input type="text" name="note"><textarea id="notes"></textarea>
    <select name="pick"><option>a</option><option>b</option></select>
    <button data-qvrcard-value="mvp" name="scope" class="selected">MVP</button>
    <button data-qvrcard-value="full" name="scope" class="selected">Full</button>
    <div data-qvrcard-value="x" data-qvrcard-field="tags" data-qvrcard-selected-class="on">x</div>
    <script>window.hydrated = []; QvrCard.onHydrate = function (s) { window.hydrated.push(['hook', s]); };
      document.addEventListener('qvrcard:hydrate', function (e) { window.hydrated.push(['event', e.detail]); });</script>`;

  /** The locked page once parsed: hydration waits for that. */
  const locked = async (state: unknown) => {
    const { window } = frameOf(buildCardDocument(FORM, 'c1', { mode: 'locked', state }));
    // The wait is conditional because DOMContentLoaded fires once: a listener added after it would
    // never be called, and the test would hang.
    if (window.document.readyState === 'loading') await new Promise((resolve) => window.document.addEventListener('DOMContentLoaded', resolve));
    return window;
  };

  it('puts the answers back into controls and custom options, then tells the page', async () => {
    // Answers sit both inside answers and beside it. The controls note and notes are filled from
    // the top level, the others from the nested object.
    const state = { answers: { q1: 'A', scope: 'mvp', agree: true, pick: 'b', tags: ['x'] }, note: 'x', notes: 'n' };
    const window = await locked(state);
    const { document } = window;
    const radios = [...document.querySelectorAll<HTMLInputElement>('input[name="q1"]')].map((el) => el.checked);
    expect(radios).toEqual([true, false]);
    expect(document.querySelector<HTMLInputElement>('[name="agree"]')!.checked).toBe(true);
    expect(document.querySelector<HTMLInputElement>('[name="note"]')!.value).toBe('x');
    expect(document.querySelector<HTMLTextAreaElement>('#notes')!.value).toBe('n');
    expect(document.querySelector<HTMLSelectElement>('[name="pick"]')!.value).toBe('b');
    const [mvp, full] = [...document.querySelectorAll('[name="scope"]')];
    // Choosing mvp also takes the class from the other button of the same name and sets its
    // aria-pressed to 'false', so a single choice remains.
    expect([mvp!.getAttribute('aria-pressed'), mvp!.className, full!.getAttribute('aria-pressed'), full!.className]).toEqual(['true', 'selected', 'false', '']);
    expect(document.querySelector('[data-qvrcard-field="tags"]')!.className).toBe('on');
    // The event comes before the hook, and both receive the state in its original nested shape,
    // not the flattened form used to fill the controls.
    expect((window as unknown as { hydrated: unknown[] }).hydrated).toEqual([
      ['event', state],
      ['hook', state],
    ]);
  });

  it('flattens only the first of answers, fields and values', async () => {
    const { document } = await locked({ fields: { note: 'from fields' }, answers: { q1: 'B' } });
    // fields stands first in the object, yet answers wins, so the order of preference is fixed and
    // does not follow the keys. The note inside fields is not used, even though answers has none.
    expect(document.querySelector<HTMLInputElement>('[name="note"]')!.value).toBe('');
    expect([...document.querySelectorAll<HTMLInputElement>('input[name="q1"]')].map((el) => el.checked)).toEqual([false, true]);
  });

  it('applies nothing without a state object, and the page still hears of it', async () => {
    const window = await locked(null);
    expect(window.document.querySelector<HTMLInputElement>('input[value="B"]')!.checked).toBe(true);
    // Both calls come with null, so a card's hook must be ready for a state that is not an object.
    expect((window as unknown as { hydrated: unknown[] }).hydrated).toEqual([
      ['event', null],
      ['hook', null],
    ]);
  });
});
