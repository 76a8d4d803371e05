/*
 * Checks the text markers that wrap generated content inside conversation messages. Builders write
 * blocks in bracket form, while several of the readers also accept an angle form and look for the
 * bracket one first. On top of that, the tests cover strict parsers, which return null unless the
 * layout fits, and cleaners, which remove marker text and keep what the user wrote. Many cases
 * differ by a single blank or line feed, because those decide whether a text still counts as a
 * block.
 */
import { describe, expect, it } from 'vitest';
import {
  SUMMARY_PATTERNS,
  attachedFileLine,
  attachedImageLine,
  buildContextSummaryText,
  buildTurnAbortedBlock,
  buildTurnRetriedBlock,
  downgradeGoalInput,
  dualFormPatterns,
  escapeTag,
  extractSummary,
  fieldLines,
  isTaskStartingUserText,
  markerBlock,
  matchDualForm,
  parseGoalMessage,
  parseUserSteeringText,
  splitLabeled,
  stripConversationMarkers,
  stripLeadingMarkerBlocks,
  stripMarkerBlocks,
  unwrapSyntheticBlock,
  userSteeringText,
} from '../../src/records/markers.js';
import { transcribeUserInput } from '../../src/records/transcript-lines.js';

describe('block builders', () => {
  // An empty body in markerBlock still leaves an empty line between the tags, while the aborted
  // and retried builders join a list of lines, so an empty list leaves none.
  it.each([
    ['context summary', buildContextSummaryText('abc'), '[context_summary]\nabc\n[/context_summary]'],
    ['empty body', markerBlock('goal', ''), '[goal]\n\n[/goal]'],
    ['steering', userSteeringText('a\n\nb'), '[user_steering]\na\n\nb\n[/user_steering]'],
    ['no aborted lines', buildTurnAbortedBlock([]), '[turn_aborted]\n[/turn_aborted]'],
    ['retried lines', buildTurnRetriedBlock(['  [text]a[/text]', 'x']), '[turn_retried]\n  [text]a[/text]\nx\n[/turn_retried]'],
    ['attached image', attachedImageLine('https://x/a b.png'), '[attached image: https://x/a b.png]'],
    ['attached file', attachedFileLine('/s/f.txt'), '[attached file: /s/f.txt]'],
  ])('%s', (_name, got, expected) => {
    expect(got).toBe(expected);
  });

  it('escapes every metacharacter so a tag matches only itself', () => {
    const tag = 'a.b*c+?^$d{1}(e)|[f]\\g';
    expect(new RegExp(`^${escapeTag(tag)}$`).test(tag)).toBe(true);
    // Without escaping, the dot would match any character and axb would pass.
    expect(new RegExp(`^${escapeTag('a.b')}$`).test('axb')).toBe(false);
  });
});

describe('searching both forms', () => {
  // The inner pattern uses [\s\S] so that a block may span lines, and the lazy *? ends it at the
  // nearest closing tag.
  const patterns = dualFormPatterns('x', '([\\s\\S]*?)');

  it('prefers a bracket block anywhere over an earlier angle block', () => {
    const m = matchDualForm(patterns, '<x>first</x> then [x]second[/x]');
    // The angle block takes 12 characters and " then " another 6, so the bracket block starts at
    // index 18. It is chosen although the angle block comes earlier.
    expect(m).toEqual({ index: 18, text: '[x]second[/x]', groups: ['second'] });
    expect(matchDualForm(patterns, 'lead <x>a</x>')?.index).toBe(5);
    expect(matchDualForm(patterns, 'nothing here')).toBeNull();
  });

  it('is not thrown off by a shared global pattern that was used before', () => {
    const [bracket] = SUMMARY_PATTERNS;
    // exec on a global pattern remembers where it stopped, here 20, just past the first block. A
    // search that resumed there would find nothing in the 20-character text below.
    bracket.exec('[summary]a[/summary] [summary]b[/summary]');
    expect(bracket.lastIndex).toBeGreaterThan(0);
    try {
      expect(matchDualForm(SUMMARY_PATTERNS, '[summary]a[/summary]')?.groups).toEqual(['a']);
      expect(extractSummary('[summary]a[/summary] [summary]b[/summary]')).toBe('a');
    } finally {
      // The pattern object is shared by the whole module, so the position is put back even when an
      // expectation fails.
      bracket.lastIndex = 0;
    }
  });
});

describe('stripMarkerBlocks', () => {
  // Complete blocks go first, then loose tags of the same name: a<goal>b</goal>c</goal> becomes
  // ac</goal> and then ac. Surrounding blanks are not touched, which is why two spaces remain in
  // the first case.
  it.each([
    ['keeps the spaces around a block', 'one [goal]x\ny[/goal] two', 'goal', 'one  two'],
    ['removes a loose opening tag', 'one [goal] two', 'goal', 'one  two'],
    ['bracket close after an angle block', '<summary>x</summary>[/summary]', 'summary', ''],
    ['angle blocks and loose angle tags', 'a<goal>b</goal>c</goal>', 'goal', 'ac'],
    ['leaves other tags and line feeds', '\n[use_skills]\nq\n[/use_skills]\n[goal]', 'use_skills', '\n\n[goal]'],
    ['shortest block per occurrence', '[goal]a[/goal]keep[goal]b[/goal]', 'goal', 'keep'],
  ])('%s', (_name, text, tag, expected) => {
    expect(stripMarkerBlocks(text, tag)).toBe(expected);
  });
});

describe('extractSummary', () => {
  // A bracket block with content wins, then an angle block, and failing both the whole text is
  // used without its tags. With a doubled opening tag the match captures [summary]inner, and the
  // extra tag is then removed. The result is trimmed, so a block of blank lines gives an empty
  // string.
  it.each([
    ['empty block then prose', '[summary][/summary]\n  the prose  \n', 'the prose'],
    ['angle block alone', '<summary>\n  body  \n</summary>', 'body'],
    ['two bracket blocks', '[summary]first[/summary] [summary]second[/summary]', 'first'],
    ['doubled opening tag', '[summary][summary]inner[/summary]', 'inner'],
    ['no tags at all', '  plain answer \n', 'plain answer'],
    ['only blank lines inside', '[summary]\n\n  \n[/summary]', ''],
    ['bracket block wins over an earlier angle block', '<summary>angle</summary>[summary]bracket[/summary]', 'bracket'],
    ['empty bracket block falls back to the angle form', '[summary] [/summary]<summary>angle</summary>', 'angle'],
  ])('%s', (_name, raw, expected) => {
    expect(extractSummary(raw)).toBe(expected);
  });
});

describe('unwrapSyntheticBlock', () => {
  // Taken from the real transcriber, so the cases follow its line format instead of repeating it
  // by hand.
  const line = transcribeUserInput('hi');

  // An empty string means an empty block was found, null means the text is not such a block. One
  // line feed next to each tag belongs to the wrapper, and blanks are tolerated after the block
  // but not before it.
  it.each<[string, string, string | null]>([
    ['one transcript line and a final line feed', `[turn_aborted]\n${line}\n[/turn_aborted]\n`, line],
    ['empty block', buildTurnAbortedBlock([]), ''],
    ['angle retried block with trailing spaces', `<turn_retried>\na\nb\n</turn_retried>  \n`, 'a\nb'],
    ['no line feeds around the inside', '[turn_retried]x[/turn_retried]', 'x'],
    ['a character before the block', ` [turn_aborted]\n${line}\n[/turn_aborted]`, null],
    ['mismatched tags', `[turn_aborted]\n${line}\n[/turn_retried]`, null],
    ['text after the block', `[turn_aborted]\n${line}\n[/turn_aborted]\nmore`, null],
    ['mixed forms', `[turn_aborted]\n${line}\n</turn_aborted>`, null],
  ])('%s', (_name, text, expected) => {
    expect(unwrapSyntheticBlock(text)).toBe(expected);
  });
});

describe('labelled values and field lines', () => {
  // The label is split off only when the part before it has no blank and the closing parenthesis
  // ends the value. So my agent (x) stays whole as an id, while Plan (draft) keeps its inner
  // parentheses.
  it.each([
    ['coder (Code Writer)', { id: 'coder', label: 'Code Writer' }],
    ['s-1 (Plan (draft))', { id: 's-1', label: 'Plan (draft)' }],
    ['s-1 ()', { id: 's-1', label: '' }],
    ['coder', { id: 'coder' }],
    ['my agent', { id: 'my agent' }],
    ['my agent (x)', { id: 'my agent (x)' }],
    ['coder (x) tail', { id: 'coder (x) tail' }],
  ])('splitLabeled(%j)', (value, expected) => {
    expect(splitLabeled(value)).toEqual(expected);
  });

  it('reads only whole key lines with a value, in order, repeats included', () => {
    const body = [
      'agent: first',
      'agent:nospace',
      ' agent: indented',
      'agent: ',
      'other: x',
      'workspace:  /two spaces',
      'agent: crlf\r',
      'agent: sep\u2028x',
      'agent: last',
    ].join('\n');
    // Just one blank after the colon is the separator, so the workspace value keeps its second
    // one. The line with a carriage return and the one with U+2028 are dropped, since both
    // characters break the match of a whole line.
    expect(fieldLines(body, ['agent', 'workspace'])).toEqual([
      ['agent', 'first'],
      ['workspace', ' /two spaces'],
      ['agent', 'last'],
    ]);
  });
});

describe('steering messages', () => {
  // The block must be the entire message apart from trailing blanks and line feeds. Anything after
  // it, even an attachment line, makes the result null, and so does the angle form.
  it.each<[string, string, string | null]>([
    ['the block and one line feed', '[user_steering]\nhi\n[/user_steering]\n', 'hi'],
    ['trailing spaces and line feeds', '[user_steering]\na\n\nb\n[/user_steering]  \n\n', 'a\n\nb'],
    ['followed by an attachment line', `[user_steering]\nhi\n[/user_steering]\n\n${attachedImageLine('/p.png')}`, null],
    ['followed by more text', '[user_steering]\nhi\n[/user_steering]\n\nmore', null],
    ['angle form', '<user_steering>\nhi\n</user_steering>', null],
    ['text before it', 'x[user_steering]\nhi\n[/user_steering]', null],
    ['no line feed before the closing tag', '[user_steering]\nhi[/user_steering]', null],
  ])('%s', (_name, text, expected) => {
    expect(parseUserSteeringText(text)).toBe(expected);
  });

  // For a context summary the opening tag at the very start is enough, in either form and without
  // a closing tag. A steering block has to stand alone: once more text follows, the message counts
  // as starting a task.
  it.each([
    ['[context_summary]\nx\n[/context_summary]', false],
    ['<context_summary>x', false],
    ['[user_steering]\nhi\n[/user_steering]\n\n', false],
    ['[user_steering]\nhi\n[/user_steering]\nmore', true],
    [' [context_summary]', true],
    ['hello', true],
  ])('isTaskStartingUserText(%j) is %s', (text, expected) => {
    expect(isTaskStartingUserText(text)).toBe(expected);
  });
});

describe('goal messages', () => {
  // The round must be at least 1 and is read as a decimal number, so 007 gives 7. At least one
  // line, even an empty one, must stand between the round line and the close. A closing tag counts
  // only when it ends its line: with "[/goal] more" the search goes on to the next [/goal]. Line
  // feeds before the rest are dropped.
  it.each<[string, string, { round: number; rest: string } | null]>([
    ['round 2, an empty line, three line feeds and a word', '[goal]\nround: 2\n\n[/goal]\n\n\nword', { round: 2, rest: 'word' }],
    ['leading zeros at the end of the text', '[goal]\nround: 007\nsteps\n[/goal]', { round: 7, rest: '' }],
    ['round 0', '[goal]\nround: 0\nx\n[/goal]\nrest', null],
    ['no line between round and close', '[goal]\nround: 1\n[/goal]\nrest', null],
    ['closing tag followed on its line', '[goal]\nround: 1\nx\n[/goal] more\n[/goal]\nrest', { round: 1, rest: 'rest' }],
    ['only a closing tag with a tail', '[goal]\nround: 1\nx\n[/goal] more', null],
    ['angle form', '<goal>\nround: 1\nx\n</goal>', null],
    ['not at the start', 'hi\n[goal]\nround: 1\nx\n[/goal]', null],
  ])('%s', (_name, text, expected) => {
    expect(parseGoalMessage(text)).toEqual(expected);
  });

  it('downgrades a leading goal block to a one-line notice with an em dash', () => {
    // The block shrinks to one line that keeps the round number, and the empty line before the
    // objective disappears.
    expect(downgradeGoalInput('[goal]\nround: 3\ndo things\n[/goal]\n\nobjective')).toBe(
      '[goal round 3 of an ended goal run \u2014 protocol omitted; do not act on it]\nobjective',
    );
    const later = 'first\n[goal]\nround: 3\nx\n[/goal]\n\nobjective';
    // A goal block further down may be text the user quoted, so the input comes back unchanged.
    expect(downgradeGoalInput(later)).toBe(later);
  });
});

describe('title cleaning', () => {
  // Blocks and stray tags are removed anywhere in the text and the ends are trimmed. In the third
  // case both tags leave their neighbouring blanks behind, so two spaces stay between run and now.
  // A summary block is not among the tags removed here.
  it.each([
    ['skills block, empty line, greeting', '[use_skills]\nskills: a, b\n[/use_skills]\n\nHello there', 'Hello there'],
    ['goal rest with a later hand-off block', '[goal]\nround: 1\nx\n[/goal]\n\n<handoff_from>\no\n</handoff_from> fix it', 'fix it'],
    ['stray tags', '[scheduled_task] run [/model_switch_from] now ', 'run  now'],
    ['other tags stay', '[summary]x[/summary]', '[summary]x[/summary]'],
  ])('stripConversationMarkers: %s', (_name, text, expected) => {
    expect(stripConversationMarkers(text)).toBe(expected);
  });

  // Unlike the cleaner above, this one works only from the first character on and does not trim
  // the ends. It repeats its pass, so a skills block that reaches the start once the goal block is
  // gone is removed as well. In the mixed case the preferred bracket block sits at index 15 and
  // not at 0, so nothing is stripped.
  it.each([
    ['skills then goal in one pass', '[use_skills]\nskills: a\n[/use_skills]\n\n[goal]\nround: 1\nx\n[/goal]\n\nobjective', 'objective'],
    ['goal then skills needs a second pass', '[goal]\nround: 1\nx\n[/goal]\n[use_skills]\nskills: a\n[/use_skills]\n\nobj ', 'obj '],
    ['a goal block after user text stays', 'text\n[goal]\nround: 1\nx\n[/goal]', 'text\n[goal]\nround: 1\nx\n[/goal]'],
    ['angle block at the start while a bracket one follows', '<goal>a</goal> [goal]b[/goal]', '<goal>a</goal> [goal]b[/goal]'],
    ['leading spaces are kept', ' [goal]a[/goal]', ' [goal]a[/goal]'],
  ])('stripLeadingMarkerBlocks: %s', (_name, text, expected) => {
    expect(stripLeadingMarkerBlocks(text)).toBe(expected);
  });
});
