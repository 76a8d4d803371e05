// The management screens of the built client on the real server: calls made from a page as its signed-in user,
// the requests a page sends, and a second user who is a member of the administrator's project.
import type { Page } from 'playwright-core';
import type { WebSession } from '#testkit/web-browser.js';

export interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/** Every request to a path matching `pattern`, in order. */
export function recordRequests(page: Page, pattern: RegExp): Sent[] {
  const seen: Sent[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!pattern.test(url.pathname)) return;
    const raw = request.postData();
    seen.push({ method: request.method(), path: url.pathname + url.search, body: raw ? JSON.parse(raw) : undefined });
  });
  return seen;
}

export const writesOf = (seen: readonly Sent[]) => seen.filter((s) => s.method !== 'GET');

/** Calls the real server from the page, as its signed-in user. */
export function callFromPage(page: Page, method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  return page.evaluate(
    async ([m, p, b]) => {
      const res = await fetch(p as string, {
        method: m as string,
        headers: b === undefined ? {} : { 'Content-Type': 'application/json' },
        body: b === undefined ? undefined : JSON.stringify(b),
      });
      const text = await res.text();
      let json: unknown = text;
      try {
        json = text ? JSON.parse(text) : null;
      } catch {
        // Not JSON: an archive or a page; the text stands.
      }
      return { status: res.status, json };
    },
    [method, path, body] as const,
  );
}

export async function mustCall(page: Page, method: string, path: string, body?: unknown): Promise<any> {
  const answer = await callFromPage(page, method, path, body);
  if (answer.status >= 300) throw new Error(`${method} ${path} answered ${answer.status}: ${JSON.stringify(answer.json)}`);
  return answer.json;
}

/** The administrator's own project, which every test of a file shares. */
export async function adminProjectId(page: Page): Promise<string> {
  const { projects } = await mustCall(page, 'GET', '/api/projects');
  return projects[0].projectId as string;
}

/** A page of a new user who is a member (not the owner) of `projectId`, with that project current. */
export async function memberPage(session: WebSession, admin: Page, projectId: string, userId: string): Promise<Page> {
  const password = 'member-pass-1';
  await mustCall(admin, 'POST', '/api/admin/users', { userId, password });
  await mustCall(admin, 'POST', `/api/projects/${projectId}/members`, { userId });
  const { page } = await session.newPage({ signedOut: true, localStorage: { 'qvr.lastProjectId': projectId } });
  await page.goto(`${session.origin}/login`);
  await mustCall(page, 'POST', '/api/auth/login', { userId, password });
  return page;
}

export async function dragOnto(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + 4, from.y + 4, { steps: 2 });
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

export const centreOf = async (page: Page, selector: string) => {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};
