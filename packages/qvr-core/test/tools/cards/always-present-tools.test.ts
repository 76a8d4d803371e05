/*
 * Pins the last four default tools, with the limits, permissions and argument names that other
 * code depends on, and then lists the whole default set through an environment that was given no
 * host services.
 */
import { useTempDir } from '#testkit/temp-dir.js';
import { describe, expect, it } from 'vitest';
import { BUILTIN_TOOL_FACTORIES, defaultBuiltinTools } from '../../../src/tools/builtin-registry.js';
import { Environment } from '../../../src/tools/environment.js';

/** The card, publishing and messaging tools every session gets, and the image tools, as the engine sees them. */

describe('the host-service tools in the tool set', () => {
  it('close the default list in their order, with the fields the environment and the approval policy rely on', () => {
    // Counts from the end, so a tool appended after these four shifts the window and fails the
    // test.
    const tail = defaultBuiltinTools().slice(-4);
    expect(
      tail.map((t) => [t.name, t.permission, t.timeoutMs, t.maxOutputLength, t.call_description, t.parameters?.required]),
    ).toEqual([
      ['present_card', 'r', 0, 64000, true, ['description', 'html']],
      ['publish_site', 'rw', 180000, 16000, true, ['description']],
      ['list_messaging_channels', 'r', 30000, 16000, true, ['description']],
      ['send_messaging_message', 'rw', 120000, 8000, true, ['description']],
    ]);
    // Compares key order as well as names, so a new argument must also be placed on purpose.
    expect(tail.map((t) => Object.keys(t.parameters?.properties as object))).toEqual([
      ['description', 'title', 'html', 'await_response', 'height'],
      ['description', 'name'],
      ['description', 'kind'],
      ['description', 'channel_id', 'text', 'media_paths', 'kind'],
    ]);
    expect((tail[3].parameters?.properties as Record<string, unknown>).media_paths).toMatchObject({
      type: 'array',
      items: { type: 'string' },
    });
  });

  it('has a factory for every default entry, so a session without host services still offers them all', async () => {
    const defaults = defaultBuiltinTools();
    // Collects the names of tools without a factory instead of counting them, so a failure says
    // which ones lack it.
    expect(defaults.filter((t) => !BUILTIN_TOOL_FACTORIES[t.name]).map((t) => t.name)).toEqual([]);
    const env = new Environment({ workspaceDir: useTempDir('qvr-set-'), toolConfig: { customTools: defaults } });
    try {
      const listed = (await env.listTools()).map((t) => t.name);
      // Tools whose service is absent must stay listed, and in the same order.
      expect(listed).toEqual(defaults.map((t) => t.name));
    } finally {
      await env.dispose();
    }
  });
});
