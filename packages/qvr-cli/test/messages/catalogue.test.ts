/*
 * Guards the two message tables against drifting apart and pins the exact wording of selected
 * messages. A recursive walk reduces each table to a map of key paths and entry kinds, which
 * serves both the comparison of the languages and the search for empty help texts. The remaining
 * tests call messages directly, with attention to optional parts, plurals, and line positions.
 */
import { describe, expect, it } from 'vitest';
import { getMessages, resolveLanguage } from '../../src/messages/catalogue.js';
import { en } from '../../src/messages/en.js';
import { zh } from '../../src/messages/zh.js';

/** Every key path with the kind of its entry: a group, a help string, or a message of so many arguments. */
function shape(table: object, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(table)) {
    const path = prefix + key;
    // `length` counts the declared parameters before the first one with a default value or a rest
    // parameter. Two translations that take different arguments thus differ in kind, for example
    // `message/1` against `message/2`.
    if (typeof value === 'function') out.set(path, `message/${value.length}`);
    else if (typeof value === 'string') out.set(path, 'help');
    else {
      // The group gets an entry of its own, so an empty group still shows up in the comparison.
      out.set(path, 'group');
      for (const [k, v] of shape(value as object, `${path}.`)) out.set(k, v);
    }
  }
  return out;
}

describe('message catalogues', () => {
  it('pair English and Chinese with identical keys, groups and entry kinds', () => {
    const english = shape(en);
    const chinese = shape(zh);
    // Sorted, because the order of keys may differ between the tables. Comparing the key lists
    // first also catches keys that exist in Chinese alone, which the loop over the English map
    // would miss.
    expect([...chinese.keys()].sort()).toEqual([...english.keys()].sort());
    // The second argument of `expect` names the key in a failure, which would otherwise show just
    // the two kinds.
    for (const [key, kind] of english) expect(chinese.get(key), key).toBe(kind);
  });

  it('has no empty help text in either language', () => {
    for (const table of [en, zh]) {
      for (const [key, kind] of shape(table)) {
        if (kind !== 'help') continue;
        // Follows the dotted path back down to the value, since the map keeps the kind and not the
        // text. A key that itself contained a dot would be split wrongly here.
        const value = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], table);
        expect(value, key).not.toBe('');
      }
    }
  });

  // Case and surrounding blanks are ignored, but the rest must be exactly `zh`: a regional tag
  // such as `zh-CN` falls back to English like any unknown value.
  it.each([
    ['zh', 'zh'],
    ['ZH', 'zh'],
    [' zh ', 'zh'],
    ['zh-CN', 'en'],
    ['cn', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('QVR_LANG=%j resolves to %s', (value, language) => {
    expect(resolveLanguage({ QVR_LANG: value })).toBe(language);
  });

  it('gives the Chinese table for "zh" only and keeps both tables frozen', () => {
    expect(getMessages('zh').cliDescription).toBe(zh.cliDescription);
    expect(getMessages('fr').cliDescription).toBe('Quorvel CLI');
    // `Object.freeze` does not reach nested objects, so a group is tested here and not the table
    // itself.
    expect(Object.isFrozen(getMessages('en').update)).toBe(true);
  });

  it('writes the header in four lines, the Chinese one with full-width colons', () => {
    expect(en.header('run', '0.2.1', 'a1', '/w', 'm1')).toBe('Quorvel run v0.2.1\nAgent: a1\nWorkspace: /w\nModel: m1');
    expect(zh.header('chat', '0.2.1', 'a1', '/w', 'm1')).toBe('Quorvel chat v0.2.1\nAgent：a1\nWorkspace：/w\n模型：m1');
  });

  // The calls run while the table is being built, so a message that throws breaks the collection
  // of this file and not a single case. Pairs of rows show which parts are optional: without token
  // figures the ` · tokens` part is gone, and a null or empty abort reason leaves out the colon.
  // Counts of 1 take the singular in English, while 0 and 2 take the plural.
  it.each([
    [en.compactionStop('summarize', 'aborted'), '[compaction] aborted; keeping the current context'],
    [zh.compactionStop('summarize', 'aborted'), '[压缩] 已中断，保留当前上下文'],
    [
      en.compactionStop('summarize', 'failed', { total: '12k', delta: '+1k' }, 'boom'),
      '[compaction] failed (boom); keeping the current context · tokens 12k (+1k)',
    ],
    [
      zh.compactionStop('summarize', 'failed', { total: '12k', delta: '+1k' }, 'boom'),
      '[压缩] 失败（boom），保留当前上下文 · tokens 12k (+1k)',
    ],
    [en.compactionStop('discard', 'completed'), '[compaction] done; old context discarded'],
    [zh.compactionStop('summarize', 'completed'), '[压缩] 完成，已切换到摘要后的新上下文'],
    [en.update.installerFetchFailed(['configured']), 'Could not download the installer from the configured mirror. Check your network and retry.'],
    [zh.update.installerFetchFailed(['configured']), '无法从配置的镜像下载安装脚本。请检查网络后重试。'],
    [
      en.update.installerFetchFailed(['oss', 'github']),
      'Could not download the installer from the OSS mirror or GitHub. Check your network and retry.',
    ],
    [zh.update.installerFetchFailed(['oss', 'github']), '无法从 OSS 镜像或 GitHub 下载安装脚本。请检查网络后重试。'],
    [zh.update.installerFetchFailed(['github', 'configured']), '无法从 GitHub或 配置的镜像下载安装脚本。请检查网络后重试。'],
    [en.goalFinished('complete', 1, '3k'), '[goal] completed · 1 round · tokens 3k'],
    [en.goalFinished('budget_limited', 2, '3k'), '[goal] stopped: token budget exhausted · 2 rounds · tokens 3k'],
    [zh.goalFinished('blocked', 2, '3k'), '[目标] 受阻（所缺条件见最后一条回复） · 共 2 轮 · tokens 3k'],
    [en.resumedBanner('s1', 1), '[resumed] s1 · 1 message in the current context'],
    [en.resumedBanner('s1', 0), '[resumed] s1 · 0 messages in the current context'],
    [en.abortLabel(null), '[abort]'],
    [en.abortLabel(''), '[abort]'],
    [en.abortLabel('user'), '[abort]: user'],
    [zh.abortLabel('user'), '[已中断]：user'],
    [en.reconnectLabel('timeout', 2), '[retry] connection timed out; sending retry #2…'],
    [en.reconnectLabel('failed', 1), '[retry] the model provider returned an error; sending retry #1…'],
    [en.modelAdded('(provider=p, model_id=m)'), 'Added model (provider=p, model_id=m). Default model: (unset)'],
    [en.approvalDecision('deny'), '× [denied]'],
    [zh.steerLinePrefix(), '↪ 用户: '],
  ])('formats %j', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it.each([false, true])('holds exactly one backslash in the chat hints, right after "end a line with " (resumed: %s)', (resumed) => {
    expect(en.chatHints(resumed)).toContain('end a line with \\; typing');
    // Splitting at the backslash gives one piece more than there are backslashes, so two pieces
    // mean exactly one. An escaping slip in the source string would yield none or two.
    expect(en.chatHints(resumed).split('\\')).toHaveLength(2);
  });

  it.each([
    { catalogue: en, fresh: 'Type a message to start a conversation;', resumed: 'Type a message to continue the conversation;' },
    { catalogue: zh, fresh: '输入消息开始对话；', resumed: '输入消息继续对话；' },
  ])('tells a resumed chat that it goes on rather than starts ($fresh)', ({ catalogue, fresh, resumed }) => {
    expect(catalogue.chatHints(false).startsWith(fresh)).toBe(true);
    expect(catalogue.chatHints(true).startsWith(resumed)).toBe(true);
  });

  it('builds the tarball plan with or without the runtime folder', () => {
    // The last argument says whether the package is universal. The two plans differ in the install
    // line at index 2 and the replaced folders at index 3, where the bundled form lists one folder
    // more.
    const universal = en.update.planTarball('0.2.1', '0.2.2', '/opt/q', true).split('\n');
    const bundled = en.update.planTarball('0.2.1', '0.2.2', '/opt/q', false).split('\n');
    expect(universal).toHaveLength(4);
    expect(universal[2]).toMatch(/^ {2}install dir: \/opt\/q \(universal package.*\)$/);
    expect(universal[3]).toBe('  replaces:    bin, lib, web — your data dir is NOT touched');
    expect(bundled[2]).toBe('  install dir: /opt/q');
    // `\S+` accepts whatever the additional folder is called, so its name is not fixed by this
    // test.
    expect(bundled[3]).toMatch(/^ {2}replaces: {4}bin, lib, web, \S+ — your data dir is NOT touched$/);
  });

  it('keeps the refusal substrings that the server recognises in the English update texts', () => {
    const u = en.update;
    expect(u.sourceCheckout()).toContain('runs from a source checkout');
    // Without the `s` flag the dot does not match a line break, so this also requires a single
    // line that ends in a backquoted part within parentheses.
    expect(u.sourceCheckout()).toMatch(/^this Quorvel .*\(`.+`\)\.$/);
    expect(u.unknownInstall('/x/qvr.js')).toContain('Cannot tell how this Quorvel was installed');
    expect(u.unknownPackageManager('/g/lib/node_modules', '0.2.2')).toContain('could not be identified');
    expect(u.unknownPackageManager('/g/lib/node_modules', '0.2.2')).toContain('@repo/qvr-cli@0.2.2');
    expect(u.windowsUnsupported()).toContain('does not run on Windows');
    expect(u.windowsGlobalInstall('npm i -g x')).toContain('cannot run your package manager for you');
    // The command stands alone on the third line, indented by two blanks, apart from the
    // explanation.
    expect(u.windowsGlobalInstall('npm i -g x').split('\n')[2]).toBe('  npm i -g x');
  });

  it('gives three lines for a failed readiness probe with the hint of its kind', () => {
    expect(en.webProbeFailed('http://127.0.0.1:7364/', 'ECONNREFUSED: nope', 'refused', 7364)).toBe(
      [
        'Server readiness check failed for http://127.0.0.1:7364/.',
        'Last probe error: ECONNREFUSED: nope',
        'Nothing accepted the connection. Check whether the server exited or HOST/PORT points somewhere else.',
      ].join('\n'),
    );
    // Here the port has to appear in the hint itself, whereas the refused hint above does not
    // mention it.
    expect(zh.webProbeFailed('u', 'd', 'timeout', 9).split('\n')[2]).toContain('本机端口 9 上通信');
  });
});
