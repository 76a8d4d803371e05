// What the transcript reads out of a recorded user text, and the two origin blocks the client writes.
import { describe, expect, it } from 'vitest';
import { attachedFileLine, attachedImageLine } from 'qvr-core/records/markers';
import {
  buildHandoffMessage,
  buildModelSwitchMessage,
  parseHandoffMessage,
  parseModelSwitchMessage,
  parseScheduledTaskBlock,
  parseUseSkillsBlock,
} from 'qvr-core/records/origin-blocks';
import { isAttachablePath, scratchpadImageUrl, splitAttachmentLines } from '../../foundation/transcript/attachment-lines.js';

describe('origin blocks', () => {
  it('round-trip a hand-off and a model switch through build and parse', () => {
    const handoff = { agentId: 'a1', agentName: 'Writer', sessionId: 's1', sessionTitle: 'Plan', workspace: '/w' };
    expect(parseHandoffMessage(buildHandoffMessage(handoff))).toEqual(handoff);
    // With a name equal to the id and no title or workspace, the block shrinks: the agent line
    // holds the id alone and the session line follows it directly. The slice picks the third and
    // fourth lines of the text, so adding a line above them breaks this check.
    expect(buildHandoffMessage({ agentId: 'a1', agentName: 'a1', sessionId: 's1' }).split('\n').slice(2, 4)).toEqual(['agent: a1', 'session: s1']);
    const switched = { sessionId: 's1', sessionTitle: 'Old', workspace: '/w', prevModelId: 'm', prevProvider: 'p' };
    const text = buildModelSwitchMessage(switched);
    // An optional field that was not given leaves no line at all, rather than an empty one the
    // parser would have to tell apart.
    expect(text).not.toContain('trace: ');
    expect(parseModelSwitchMessage(text)).toEqual(switched);
    // A hand-off has to be the whole text: one more line after the block and the parser answers
    // null.
    expect(parseHandoffMessage(`${buildHandoffMessage(handoff)}\nplease continue`)).toBeNull();
  });

  // The list is split at commas and blank entries drop out, so "a, ,b" gives two skills. A list
  // with nothing left gives null, not an empty array, and so does a block that does not open the
  // text.
  it.each([
    ['a skills block and the message', '[use_skills]\nskills: a, ,b\n[/use_skills]\n\nGo', { skills: ['a', 'b'], rest: 'Go' }],
    ['the same after a first line', 'hi\n[use_skills]\nskills: a, ,b\n[/use_skills]\n\nGo', null],
    ['a block naming no skill', '[use_skills]\nskills: , \n[/use_skills]', null],
  ])('read %s', (_name, text, expected) => {
    expect(parseUseSkillsBlock(text)).toEqual(expected);
  });

  it('needs a schedule name in a scheduled-task block', () => {
    expect(parseScheduledTaskBlock('[scheduled_task]\nSent by a schedule.\nfired_at: 2026-01-01\n[/scheduled_task]\n\nrun')).toBeNull();
    // The blank line between the block and the message belongs to neither, so the rest starts at
    // "run".
    expect(parseScheduledTaskBlock('[scheduled_task]\nschedule: daily\n[/scheduled_task]\n\nrun')).toEqual({ origin: { name: 'daily' }, rest: 'run' });
  });
});

describe('attachment lines', () => {
  it('takes out the lines the client can show and keeps the rest as they stood', () => {
    // Each kind of line comes with a near miss: an image without a scratchpad folder or web
    // address, an absolute file path, a name with a blank, an ftp page, a session id with a blank.
    // The indent and the upper-case scheme must not stop a match.
    const text = [
      'look at these',
      `  ${attachedImageLine('/data/p/scratchpad/s1/pic.png')}`,
      attachedImageLine('pic.png'),
      attachedImageLine('HTTPS://x.test/a.png'),
      attachedFileLine('docs/plan.md'),
      attachedFileLine('/etc/passwd'),
      attachedFileLine('my notes.md'),
      '[attached page: https://example.com/a]',
      '[attached page: ftp://example.com/a]',
      '[attached session: session-1.x]',
      '[attached session: bad id]',
      '',
      '',
    ].join('\n');
    // Refused lines stay in the text in their order, and the two empty lines at the end go.
    expect(splitAttachmentLines(text)).toEqual({
      text: ['look at these', attachedImageLine('pic.png'), attachedFileLine('/etc/passwd'), attachedFileLine('my notes.md'), '[attached page: ftp://example.com/a]', '[attached session: bad id]'].join('\n'),
      images: ['/api/sessions/s1/scratchpad/pic.png', 'HTTPS://x.test/a.png'],
      files: ['docs/plan.md'],
      pages: ['https://example.com/a'],
      sessions: ['session-1.x'],
    });
  });

  it('keeps the trailing newlines of a text without any attachment line', () => {
    expect(splitAttachmentLines('plain\n\n').text).toBe('plain\n\n');
    // Trailing newlines are cut only once a line has been taken out.
    expect(splitAttachmentLines(`plain\n${attachedFileLine('a.md')}\n\n`).text).toBe('plain');
  });

  // Session and file name are percent-encoded one by one; a bare "#" would otherwise start a
  // fragment and cut the address short. A path with no session folder after "scratchpad" gives
  // null.
  it.each([
    ['C:\\data\\scratchpad\\s 1\\a#b.png', '/api/sessions/s%201/scratchpad/a%23b.png'],
    ['http://x/a.png', 'http://x/a.png'],
    ['/scratchpad/only.png', null],
    ['relative.png', null],
  ])('gives the image %s the address %s', (target, url) => {
    expect(scratchpadImageUrl(target)).toBe(url);
  });

  // An absolute path passes only inside a session's scratchpad. A drive letter is refused even
  // without a slash after it.
  it.each([
    ['docs/plan.md', true],
    ['a\\b-c_d.txt', true],
    ['/w/scratchpad/s1/f.txt', true],
    ['/abs/path.txt', false],
    ['C:notes.txt', false],
    ['\\\\host\\share', false],
    ['with blank.txt', false],
    ['ümlaut.txt', false],
  ])('counts %s as attachable: %s', (path, expected) => {
    expect(isAttachablePath(path)).toBe(expected);
  });
});
