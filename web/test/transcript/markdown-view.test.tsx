// Replies as Markdown: what links, images and raw HTML become, code blocks while streaming and once settled,
// inline code that names workspace files, and the small building blocks beside them.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { ApprovalButtons } from '../../chat/transcript/approval-buttons.js';
import { ElapsedSince } from '../../chat/transcript/elapsed-since.js';
import { MarkdownView } from '../../foundation/transcript/markdown-view.js';
import { splitMarkdownBlocks } from '../../foundation/transcript/markdown-blocks.js';
import { ThinkingBlock, thinkingPreviewLine } from '../../chat/transcript/thinking-block.js';
import type { ThinkingItem } from '../../foundation/state/conversation-state.js';

// The tests find buttons by their English labels, such as 'Copy code' and 'Allow', so the
// dictionary has to be in place before anything is drawn.
beforeAll(() => setActiveDictionary(enDictionary));
afterEach(() => {
  // Views are removed after each test because some tests search the whole document. Fake timers go
  // too: left on, they would stall the real delays that waitFor needs in later tests.
  cleanup();
  vi.useRealTimers();
});

/**
 * Each call draws into a container of its own, so one test can hold several views side by side and
 * query them separately.
 */
function renderMarkdown(text: string, props: Partial<Parameters<typeof MarkdownView>[0]> = {}) {
  return render(<MarkdownView text={text} {...props} />).container;
}

describe('MarkdownView links, images and HTML', () => {
  it('opens web and mail links outside and shows every other address as text', () => {
    const view = renderMarkdown(
      '[web](https://example.com/a) [mail](MAILTO:me@example.com) [file](file:///etc/passwd) [rel](docs/a.md) [js](javascript:alert(1)) [route](/chat/x)',
    );
    const links = [...view.querySelectorAll('a')];
    // The scheme is matched without regard to case, and the address is kept as written: MAILTO
    // stays in capitals. The other four, javascript: and the app's own /chat/x among them, lose
    // their address and keep their label.
    expect(links.map((a) => [a.textContent, a.getAttribute('href'), a.target, a.rel])).toEqual([
      ['web', 'https://example.com/a', '_blank', 'noreferrer'],
      ['mail', 'MAILTO:me@example.com', '_blank', 'noreferrer'],
    ]);
    expect(view.textContent).toContain('file rel js route');
  });

  it('never turns raw HTML into elements', () => {
    const view = renderMarkdown('Hi <script>window.pwned=1</script>\n\n<img src=x onerror="window.pwned=1">\n\nuse the <table> tag');
    // Looking for the elements themselves covers the handler on the img too, since without an
    // element nothing can fire it. The source must still be readable as text, so dropping the
    // markup would fail the checks that follow.
    expect(view.querySelector('script, img, table')).toBeNull();
    expect(view.textContent).toContain('<script>');
    expect(view.textContent).toContain('use the <table> tag');
  });

  it('loads images only from the page origin or data URLs, others become a link with their alt text', () => {
    const data = 'data:image/png;base64,iVBORw0KGgo=';
    const view = renderMarkdown(`![own](/api/sessions/s/files/content?path=a.png) ![inline](${data}) ![leak](https://evil.example/p.png?q=secret) ![](//evil.example/x.png)`);
    // The two images with a src are the one on the page's own origin and the data URL. The https
    // image must not be requested just by showing the reply, so it becomes a link that the reader
    // has to click.
    expect([...view.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual(['/api/sessions/s/files/content?path=a.png', data]);
    const links = [...view.querySelectorAll('a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('href'), a.target])).toEqual([['leak', 'https://evil.example/p.png?q=secret', '_blank']]);
    // Another origin without a scheme of its own is neither loaded nor linked.
    expect(view.textContent).toContain('//evil.example/x.png');
  });

  it('renders math once it has loaded, and a broken formula in place without losing the rest', async () => {
    // The second formula lacks a closing brace, so KaTeX cannot parse it. The error has to stay
    // within that formula: the bold text behind it must still be formatted.
    const view = renderMarkdown('Area $\\pi r^2$ and $\\frac{1}{$ broken, then **bold**.');
    // Math is loaded on demand and is not there on the first draw, hence the wait.
    await waitFor(() => expect(view.querySelectorAll('.katex').length).toBeGreaterThanOrEqual(1));
    expect(view.querySelector('.katex-error')).not.toBeNull();
    expect(view.querySelector('strong')?.textContent).toBe('bold');
  });

  it('typesets a math fence as display math, and leaves dollars alone where math is off', async () => {
    // The language name has to match as a whole: mathematica begins with math but remains an
    // ordinary code block.
    const view = renderMarkdown('Before\n\n```math\nE = mc^2\n```\n\n```mathematica\nPlot[x]\n```');
    await waitFor(() => expect(view.querySelector('.katex-display')).not.toBeNull());
    expect(view.querySelector('.qvr-code')?.textContent).toContain('Plot[x]');

    // The stretch between the two dollar signs could be read as a formula, which would swallow
    // part of the sentence.
    const plain = renderMarkdown('Costs $5 and $6 each.', { math: false });
    // A block drawn with math on in the same page has loaded the math: it stays off here all the same.
    renderMarkdown('Area $x$.');
    await waitFor(() => expect(document.querySelectorAll('.katex').length).toBeGreaterThan(0));
    expect(plain.querySelector('.katex')).toBeNull();
    expect(plain.textContent).toContain('Costs $5 and $6 each.');
  });
});

describe('code blocks', () => {
  // The second fence names no language and is labelled 'text'.
  const reply = 'Here:\n\n```ts\nconst a: number = 1;\n```\n\n```\nplain\n```';

  it('shows plain code while streaming and highlights once the reply settles', async () => {
    const { container, rerender } = render(<MarkdownView text={reply} streaming />);
    // A function and not a fixed list, so that it reads the labels from the page at the moment of
    // the call.
    const labels = () => [...container.querySelectorAll('.qvr-code > div:first-child span')].map((s) => s.textContent);
    expect(labels()).toEqual(['ts', 'text']);
    expect(container.querySelector('.shiki')).toBeNull();
    expect(container.querySelector('.qvr-code pre')?.textContent).toBe('const a: number = 1;');

    rerender(<MarkdownView text={reply} />);
    // The highlighter works asynchronously, so the wait gets ten seconds in place of the usual
    // one. A span with a style marks a coloured token, which the plain version does not have. The
    // text is then compared again, because highlighting must not change what the code says.
    await waitFor(() => expect(container.querySelector('.qvr-code .shiki span[style]')).not.toBeNull(), { timeout: 10_000 });
    expect(container.querySelector('.qvr-code .shiki')?.textContent).toBe('const a: number = 1;');
  });

  it('keeps a block drawn before with the same text apart: settled in one place, streaming in another', async () => {
    const text = 'Again:\n\n```ts\nconst b = 2;\n```';
    // The settled view comes first and is waited for, so a finished highlight for this text exists
    // before the streaming view is drawn. What is remembered must not leak into a block that is
    // still streaming.
    const settled = renderMarkdown(text);
    await waitFor(() => expect(settled.querySelector('.qvr-code .shiki span[style]')).not.toBeNull(), { timeout: 10_000 });

    const streaming = renderMarkdown(text, { streaming: true });
    expect(streaming.querySelector('.shiki')).toBeNull();
    expect(streaming.querySelector('.qvr-code pre')?.textContent).toBe('const b = 2;');
    expect(settled.querySelector('.qvr-code .shiki')?.textContent).toBe('const b = 2;');
  });

  it('draws code it has highlighted before highlighted at once, and the same code in another language apart', async () => {
    // The code differs from that of the tests above. Highlights outlive a single view, so reusing
    // earlier code would mean the first draw here was no longer the first.
    const text = 'Once more:\n\n```ts\nconst c = 3;\n```';
    const first = renderMarkdown(text);
    await waitFor(() => expect(first.querySelector('.qvr-code .shiki span[style]')).not.toBeNull(), { timeout: 10_000 });

    const again = renderMarkdown(text);
    // There is no waitFor here on purpose: the colours have to be present on the very first draw,
    // without a flash of plain code.
    expect(again.querySelector('.qvr-code .shiki span[style]')).not.toBeNull();
    expect(again.querySelector('.qvr-code .shiki')?.textContent).toBe('const c = 3;');
    // The same code under another language is not the same highlight.
    const other = renderMarkdown('Once more:\n\n```js\nconst c = 3;\n```');
    expect(other.querySelector('.shiki')).toBeNull();
    expect(other.querySelector('.qvr-code pre')?.textContent).toBe('const c = 3;');
  });

  it('copies the code and shows the check for 1500 ms', async () => {
    // The clock has to be replaced before the click, otherwise the reset would be set on a real
    // timer that advanceTimersByTime does not move.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => undefined);
    // jsdom offers no clipboard, so one is put on navigator. It is configurable so that it can be
    // defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Streaming keeps the block plain, so no highlighter work gets mixed up with the fake clock.
    renderMarkdown('```sh\nls -la\n```', { streaming: true });
    const button = screen.getByRole('button', { name: 'Copy code' });
    fireEvent.click(button);
    expect(writeText).toHaveBeenCalledWith('ls -la');
    // The title is checked straight after the click, without awaiting the promise of writeText, so
    // the check mark has to appear at once.
    expect(button.title).toBe('Copied');
    // 1499 ms and then 1 ms more test the limit from both sides: still 'Copied' just before 1500,
    // back to 'Copy code' on it.
    act(() => vi.advanceTimersByTime(1499));
    expect(button.title).toBe('Copied');
    act(() => vi.advanceTimersByTime(1));
    expect(button.title).toBe('Copy code');
  });
});

describe('inline code and file context', () => {
  it('opens a workspace file named in prose or code with the latest callback, and leaves other code plain', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const text = 'Wrote /w/out/report.pdf. See `src/a.ts`, `../x.md` and `npm test`.';
    const { container, rerender } = render(<MarkdownView text={text} workspace="/w" onOpenFile={first} />);
    // The text stays the same and only the callback changes. A view that kept its parsed blocks
    // together with the old callback would call first on the clicks below.
    rerender(<MarkdownView text={text} workspace="/w" onOpenFile={latest} />);
    const openable = [...container.querySelectorAll('code[role="button"]')];
    // The path in prose becomes openable just like one in backticks. `../x.md` leads out of the
    // workspace and `npm test` names no file, so both stay plain code.
    expect(openable.map((c) => c.textContent)).toEqual(['/w/out/report.pdf', 'src/a.ts']);
    fireEvent.click(openable[0]!);
    fireEvent.click(openable[1]!);
    expect(first).not.toHaveBeenCalled();
    // The callback gets the path relative to the workspace and nothing else: /w/out/report.pdf
    // arrives as out/report.pdf, and the click event is not passed along.
    expect(latest.mock.calls).toEqual([['out/report.pdf'], ['src/a.ts']]);
  });

  it('renders paths as plain code without a file context', () => {
    const view = renderMarkdown('See `src/a.ts`');
    expect(view.querySelector('code')?.getAttribute('role')).toBeNull();
  });
});

describe('markdown blocks', () => {
  it('cuts at blank lines outside fences and display math, never before an indented line', () => {
    const text = 'Para one\nstill one\n\n```py\na\n\nb\n```\n\n$$\nx\n\ny\n$$\n\n- item\n\n  more of item\n\nEnd';
    // The blank lines at the cuts belong to no block. Those inside the fence and between the $$
    // marks are kept, and the indented line stays with its list item, since a cut there would take
    // it out of the list.
    expect(splitMarkdownBlocks(text)).toEqual(['Para one\nstill one', '```py\na\n\nb\n```', '$$\nx\n\ny\n$$', '- item\n\n  more of item', 'End']);
  });

  it('keeps an open fence with everything after it in one block', () => {
    // While a reply streams, its last fence often has no end yet. Cutting at the blank line inside
    // it would show y as a paragraph until the closing fence arrived.
    expect(splitMarkdownBlocks('A\n\n```js\nx\n\ny')).toEqual(['A', '```js\nx\n\ny']);
  });
});

describe('thinking block', () => {
  // The overrides are spread last, so a test can replace any of the defaults.
  const item = (over: Partial<ThinkingItem>): ThinkingItem => ({ kind: 'thinking', id: 1, thinking: 'First\n\n  Second  \n\n', streaming: false, ...over });

  it.each([
    ['First\r\n\r\nSecond\n  \n', true, 'Second'],
    ['First\r\n\r\nSecond\n  \n', false, 'First'],
    ['  \n', false, ''],
  ])('thinkingPreviewLine(%j, %s) = %j', (text, streaming, expected) => {
    // While thinking streams, the last line that is not blank is shown, so the preview follows the
    // text; once settled it is the first. Lines are trimmed of spaces and CR, and blank text gives
    // an empty string.
    expect(thinkingPreviewLine(text, streaming)).toBe(expected);
  });

  it('shows a failed stop with its reason in brackets and opens to its text', () => {
    render(<ThinkingBlock item={item({ stopReason: 'failed', durationMs: 2500 })} />);
    const header = screen.getByRole('button', { expanded: false });
    // textContent joins the parts without gaps: the label of the icon, the title, 2500 ms as 2.5s,
    // the reason in brackets and the first line as preview.
    expect(header.textContent).toBe('failedThinking2.5s[failed]First');
    // getAttribute is used because className is not a string on SVG elements.
    expect(screen.getByRole('img', { name: 'failed' }).getAttribute('class')).toContain('text-red-500');
    fireEvent.click(header);
    expect(screen.getByRole('button', { expanded: true })).toBeTruthy();
    expect(document.querySelector('.qvr-markdown')?.textContent).toContain('Second');
  });
});

describe('ElapsedSince and ApprovalButtons', () => {
  it('shows a pulsing ellipsis without a start, and the offset plus the time since the start', () => {
    // The fake clock also sets Date, so the start below can be given relative to a known now.
    vi.useFakeTimers({ now: 1_000_000 });
    const { container, rerender } = render(<ElapsedSince />);
    expect(container.textContent).toBe('…');
    rerender(<ElapsedSince sinceMs={1_000_000 - 61_000} offsetMs={4000} />);
    // 61 s since the start plus 4 s of offset make 65 s, shown as 1m5s. One more second on the
    // clock must redraw it without new props.
    expect(container.textContent).toBe('1m5s');
    act(() => vi.advanceTimersByTime(1000));
    expect(container.textContent).toBe('1m6s');
  });

  it('sends one decision for two quick clicks and frees both buttons when the call fails', async () => {
    let reject: (error: Error) => void = () => undefined;
    // The promise stays open until the test rejects it. Its executor runs during the call, so
    // reject is already the real function after the first click.
    const onDecide = vi.fn(() => new Promise<void>((_, fail) => (reject = fail)));
    render(<ApprovalButtons onDecide={onDecide} />);
    const allow = screen.getByRole('button', { name: 'Allow' });
    fireEvent.click(allow);
    fireEvent.click(allow);
    // Three clicks arrive before the call settles, and Deny must be blocked by the pending Allow
    // as well, or two opposite decisions could be sent.
    fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
    expect(onDecide.mock.calls).toEqual([['allow']]);
    expect((allow as HTMLButtonElement).disabled).toBe(true);
    // The async act lets the component handle the rejection and redraw before the button is
    // checked. The component has to catch the error itself, since nothing here does.
    await act(async () => reject(new Error('offline')));
    expect((allow as HTMLButtonElement).disabled).toBe(false);
  });
});
