/*
 * Checks the publish_site tool against a fake publisher that records each request and then returns
 * or throws a preset answer. A call goes from builtinCalls through the tool definition to that
 * fake, so a test sees both what the publisher was asked and what the tool reported. The outcomes
 * checked come back as an output text with a stopReason; even a thrown error becomes a failed
 * result, not a rejected call.
 */
import { useTempDir } from '#testkit/temp-dir.js';
import { describe, expect, it } from 'vitest';
import { publishSiteToolDefinition } from '../../../src/tools/publish/publish-site.js';
import type { SitePublisher, SitePublishRequest, SitePublishResult } from '../../../src/tools/publish/site-publisher.js';
import { builtinCalls } from '../builtin-calls.js';

function publisher(answer: SitePublishResult | Error) {
  const requests: SitePublishRequest[] = [];
  const service: SitePublisher = {
    async publish(request) {
      // Recorded before the answer is thrown, so requests also holds calls that failed.
      requests.push(request);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { service, requests };
}

/**
 * Without a publisher the services key is left out altogether. The default folder is made afresh
 * at each call, while a blank string replaces it and stands for a session without a workspace.
 */
function publishTool(sitePublisher?: SitePublisher, workspaceDir = useTempDir('qvr-publish-')) {
  const { call } = builtinCalls({
    workspaceDir,
    definitions: [publishSiteToolDefinition()],
    ...(sitePublisher ? { services: { sitePublisher } } : {}),
  });
  return (args: unknown) => call('publish_site', args);
}

const PUBLISHED: SitePublishResult = {
  ok: true,
  publicUrl: 'https://sites.example/acme',
  slug: 'acme',
  name: 'Acme',
  status: 'live',
  fileCount: 3,
};

describe('publish_site', () => {
  it('is unavailable without a publisher, whatever the arguments', async () => {
    for (const args of [{}, { name: 'x' }, ['odd']]) {
      expect(await publishTool()(args)).toMatchObject({
        output: 'publish_site is unavailable in this runtime. Use Quorvel-桌面版 and sign in, then try again.',
        stopReason: 'failed',
      });
    }
  });

  it('publishes the workspace and reports the site in three lines', async () => {
    const ws = useTempDir('qvr-publish-');
    const { service, requests } = publisher(PUBLISHED);
    const result = await publishTool(service, ws)({ description: 'Publishing', name: '  My site  ' });
    expect(result).toMatchObject({
      output: 'Published Acme (3 files, live).\nPublic URL: https://sites.example/acme\nSlug: acme',
      stopReason: 'completed',
    });
    // The name arrives trimmed and the description is not passed on. The report above takes Acme
    // from the publisher's answer, not from the requested name.
    expect(requests).toEqual([{ workspaceDir: ws, name: 'My site' }]);
  });

  it.each([[{ name: '   ' }], [{ name: 7 }], [{}]])('lets the publisher choose the name for %j', async (args) => {
    const { service, requests } = publisher(PUBLISHED);
    await publishTool(service)(args);
    // toEqual would accept a name of undefined, so the keys themselves are compared.
    expect(Object.keys(requests[0])).toEqual(['workspaceDir']);
  });

  // A publisher can fail by returning ok: false or by throwing; both texts get the same prefix.
  it.each([
    [{ ok: false, error: '请先登录Quorvel' } as SitePublishResult, 'publish_site failed: 请先登录Quorvel'],
    [new Error('upload refused'), 'publish_site failed: upload refused'],
  ])('reports a failed publication: %s', async (answer, output) => {
    expect(await publishTool(publisher(answer).service)({})).toMatchObject({ output, stopReason: 'failed' });
  });

  it('refuses a session without a workspace folder', async () => {
    const { service, requests } = publisher(PUBLISHED);
    expect(await publishTool(service, '  ')({})).toMatchObject({
      output: 'No workspace directory on this session; cannot publish.',
      stopReason: 'failed',
    });
    expect(requests).toHaveLength(0);
  });
});
