// Interactive cards in Chromium on the real server, the expert on the fake vendor: an awaiting card answered
// from its page, skipped or refused, display-only cards that try to reach the network, and the locked card
// after a reload.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { chatCompletions, chatTextStream, chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import { waitFor } from '#testkit/server-process.js';
import { useChatFront } from './support/chat-front.js';

/**
 * Each case scripts the fake vendor's replies, opens a chat on the real server and drives the
 * cards inside their iframes. The vendor replies must be queued before the task is sent, because
 * the run takes them in order: first the card calls, then the closing text. Two kinds of evidence
 * are gathered, the POSTs the page makes for a card and the hits on a loopback server that a card
 * tries to reach. Both recorders start before the action they watch, so an empty list means that
 * nothing was sent.
 */
const chat = useChatFront();
const { bench } = chat;

/**
 * Send fills the field and then submits twice, `{a: 1}` and `{a: 2}`, so one click also tests that
 * a second answer is dropped. The field starts empty in the html: a `1` seen after a reload has to
 * come from restored state. Big submits 300,000 characters to exceed the server's limit.
 */
const QUIZ = `<p>Pick a plan</p><input name="a" value="">
<button id="send" onclick="document.querySelector('[name=a]').value = '1'; QvrCard.submit({a: 1}); QvrCard.submit({a: 2})">Send</button>
<button id="big" onclick="QvrCard.submit({blob: 'x'.repeat(300000)})">Big</button>`;

/**
 * `extra` is spread last, so it can override any default argument, `await_response` included.
 */
const cardCall = (id: string, html = QUIZ, extra: Record<string, unknown> = {}) => ({
  id,
  name: 'present_card',
  args: { description: 'Pick a plan', html, await_response: true, ...extra },
});

/** Counts the card answers the page sends. */
function answersOf(page: Page, toolCallId: string): Request[] {
  // The array is returned empty and fills as requests go out, so call this before the click under
  // test. It holds attempts, refused ones included. The slash after the id matches both submit and
  // dismiss, and keeps `card1` from matching `card10`.
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes(`/cards/${toolCallId}/`)) sent.push(request);
  });
  return sent;
}

const cardFrame = (page: Page, id: string) => page.frameLocator(`[data-card="${id}"] iframe`);

describe('an awaiting card', () => {
  it('takes one answer from its own page, resumes the run with it and stays locked after a reload', async () => {
    const id = await bench.traced();
    // The second reply is used only once the card is settled and the run calls the vendor again.
    bench.vendor.enqueue(chatCompletions, chatToolCallsStream([cardCall('card1')]), chatTextStream(['Thanks for answering.']));
    const page = await chat.openChat(id);
    const sent = answersOf(page, 'card1');
    await chat.sendTask(id, 'Show me the card');
    const card = page.locator('[data-card="card1"]');
    await card.getByText('Waiting for your reply').waitFor();
    await card.getByRole('button', { name: 'Skip' }).waitFor();
    await page.getByText('Submit or skip the interactive card to continue, or abort the task').waitFor();
    // `allow-same-origin` is absent, which gives the card an opaque origin of its own, apart from
    // the page's.
    expect(await card.locator('iframe').getAttribute('sandbox')).toBe('allow-scripts allow-forms');

    // Another frame of the page posts a message that looks right: it is not the card's.
    await page.evaluate(() => {
      const forged = document.createElement('iframe');
      forged.srcdoc = `<script>parent.postMessage({ type: 'qvr-card-submit', toolCallId: 'card1', data: { forged: true } }, '*')</script>`;
      document.body.append(forged);
    });
    // Absence cannot be polled for, so the forged message gets a fixed time to cause a request.
    await page.waitForTimeout(300);
    expect(sent).toHaveLength(0);

    await cardFrame(page, 'card1').locator('#send').click();
    await card.getByText('Done', { exact: true }).waitFor();
    await page.getByText('Thanks for answering.').waitFor();
    // The page's origin is stripped because the port varies. One entry proves that the second
    // submit of the same click sent nothing.
    expect(sent.map((request) => [request.url().replace(/^.*\/api/, '/api'), request.postDataJSON()])).toEqual([
      [`/api/sessions/${id}/cards/card1/submit`, { data: { a: 1 } }],
    ]);
    const followUp = JSON.stringify(bench.vendor.requests.at(-1)!.body);
    // The answer travels as a JSON string inside the JSON body, so its quotes appear escaped:
    // `{\"status\":\"submitted\",...}`. The second `stringify` produces that escaping and `slice`
    // removes the outer quotes it adds.
    expect(followUp).toContain(JSON.stringify(JSON.stringify({ status: 'submitted', data: { a: 1 } })).slice(1, -1));
    expect(await page.getByText('Submit or skip the interactive card').count()).toBe(0);

    await page.reload();
    const again = page.locator('[data-card="card1"]');
    await again.getByText('Done', { exact: true }).waitFor();
    // A settled card comes back collapsed with no iframe; expanding it creates one.
    expect(await again.locator('iframe').count()).toBe(0);
    await again.getByRole('button', { name: 'Expand interactive card' }).click();
    const input = cardFrame(page, 'card1').locator('[name="a"]');
    await expect.poll(() => input.inputValue(), { timeout: 10_000 }).toBe('1');
  });

  it('toasts a refused answer and stays answerable; an answer the server no longer knows counts as taken', async () => {
    const id = await bench.traced();
    bench.vendor.enqueue(chatCompletions, chatToolCallsStream([cardCall('card2')]), chatTextStream(['ok']));
    const page = await chat.openChat(id);
    const sent = answersOf(page, 'card2');
    await chat.sendTask(id, 'Show me the card');
    const card = page.locator('[data-card="card2"]');
    await card.getByText('Waiting for your reply').waitFor();

    // The real server refuses data over its size limit.
    await cardFrame(page, 'card2').locator('#big').click();
    await page.locator('[data-kind="error"]').waitFor();
    // One recorded request shows that the refusal came from the server, not from a check in the
    // page.
    await waitFor(() => sent.length === 1, 10_000);
    expect(await card.getByText('Waiting for your reply').count()).toBe(1);

    // The card was answered elsewhere meanwhile: the server no longer knows it.
    await page.route(`**/api/sessions/${id}/cards/card2/dismiss`, (route) =>
      route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 'card_not_found', message: 'Interactive card does not exist or has already been settled.' } }),
      }),
    );
    await card.getByRole('button', { name: 'Skip' }).click();
    await card.getByText('Done', { exact: true }).waitFor();
    expect(await page.getByText('Submit or skip the interactive card').count()).toBe(0);
    // The one toast is still that of the oversized answer: the 404 on Skip added no second one.
    expect(await page.locator('[data-kind="error"]').count()).toBe(1);
  });
});

/** A loopback server that records every request a card manages to send. */
async function startSink(): Promise<{ origin: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    hits.push(`${req.method} ${req.url}`);
    // The open CORS header and the script body let a request that got through succeed fully,
    // leaving `window.leaked` as a second trace beside `hits`.
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/javascript' });
    res.end('window.leaked = true;');
  });
  // A WebSocket handshake arrives as an upgrade, not as an ordinary request, so it needs its own
  // recorder.
  server.on('upgrade', (req, socket) => {
    hits.push(`UPGRADE ${req.url}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the card policy', () => {
  it("refuses a card's requests, sockets and scripts whatever precedes or fakes its head", async () => {
    const sink = await startSink();
    try {
      // The script marks `data-ran` before trying anything; without that mark, an empty `hits`
      // could just mean it never ran. The tag in each path tells which variant got through.
      const attempt = (tag: string) =>
        `<script>document.documentElement.dataset.ran = '1';
          fetch('http://${sink.origin}/fetch-${tag}').catch(function () {});
          try { new WebSocket('ws://${sink.origin}/ws-${tag}'); } catch (e) {}
          var s = document.createElement('script'); s.src = 'http://${sink.origin}/script-${tag}.js'; document.documentElement.appendChild(s);</script>`;
      const variants: Array<[string, string]> = [
        ['fragment', `<p>plain</p>${attempt('fragment')}`],
        ['script-first', `${attempt('script-first')}<!DOCTYPE html><html><head><title>t</title></head><body><p>late head</p></body></html>`],
        ['markup-first', `<p>before</p><html><head>${attempt('markup-first')}</head><body></body></html>`],
        ['comment-head', `<!-- <head> -->${attempt('comment-head')}<html><head></head><body><p>c</p></body></html>`],
        ['script-src', `<!DOCTYPE html><html><head><script src="http://${sink.origin}/tag.js"></script></head><body><p>s</p></body></html>`],
      ];
      // These calls omit `await_response`, so the run goes on to `shown` with no answer given.
      const id = await bench.traced();
      bench.vendor.enqueue(
        chatCompletions,
        chatToolCallsStream(variants.map(([name, html]) => ({ id: `v-${name}`, name: 'present_card', args: { title: name, html } }))),
        chatTextStream(['shown']),
      );
      const page = await chat.openChat(id);
      await chat.sendTask(id, 'Show the cards');
      await page.getByText('shown').waitFor();
      for (const [name] of variants) {
        const frame = page.locator(`[data-card="v-${name}"] iframe`);
        expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
        const inner = cardFrame(page, `v-${name}`).locator('html');
        // `script-src` has no inline script to set the mark, so it is judged by `hits` and
        // `leaked` alone.
        if (name !== 'script-src') await expect.poll(() => inner.getAttribute('data-ran'), { timeout: 10_000 }).toBe('1');
      }
      // Time for any request that got through to arrive.
      await page.waitForTimeout(1000);
      expect(sink.hits).toEqual([]);
      const handles = await page.locator('[data-card] iframe').elementHandles();
      const frames = await Promise.all(handles.map((handle) => handle.contentFrame()));
      const seen = await Promise.all(frames.map((frame) => frame!.evaluate(() => [origin, (window as unknown as { leaked?: boolean }).leaked ?? false])));
      // An opaque origin reads as the string `null`, so each of the five frames must give
      // `['null', false]`.
      expect(seen).toEqual(variants.map(() => ['null', false]));
    } finally {
      await sink.close();
    }
  });
});
