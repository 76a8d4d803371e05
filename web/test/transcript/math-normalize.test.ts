/*
 * Checks a text rewrite that turns LaTeX written as math fences, inline code or bare commands into
 * dollar math, together with helper functions tested on their own. The work is done by plain
 * string calls: a table row goes in, the exact result is compared, and no state passes between
 * cases. Rows that expect their input back are as binding as those that change it.
 */
import { describe, expect, it } from 'vitest';
import {
  bracesBalanced,
  isDisplayMathBlock,
  isInlineLatexCode,
  looksLikeBackslashPath,
  normalizeMathMarkdown,
  wrapBareLatex,
} from '../../foundation/transcript/math-normalize.js';

describe('normalizeMathMarkdown', () => {
  // A bare run goes on through ASCII text, spaces and full stops included, and ends at other
  // characters. So the English row is wrapped from "The" to the final dot, while the CJK row wraps
  // \pi r^2 and leaves 。 outside.
  it.each([
    ['a math fence of display math becomes that math', '```math\n$$x^2$$\n```', '$$x^2$$'],
    [
      'a latex fence of one pmatrix becomes display math around it',
      'Matrix:\n```latex\n\\begin{pmatrix}1 & 2\\\\3 & 4\\end{pmatrix}\n```\ndone',
      'Matrix:\n$$\n\\begin{pmatrix}1 & 2\\\\3 & 4\\end{pmatrix}\n$$\ndone',
    ],
    ['an indented fence keeps its indentation', 'x\n  ```tex\n  \\[a+b\\]\n  ```', 'x\n  \\[a+b\\]'],
    ['a sql fence stays code', '```sql\n$$x$$\n```', '```sql\n$$x$$\n```'],
    ['a math fence of a bare fraction stays code', '```math\n\\frac{a}{b}\n```', '```math\n\\frac{a}{b}\n```'],
    ['LaTeX inside fenced code is never touched', '```py\nx = "\\alpha"\n```', '```py\nx = "\\alpha"\n```'],
    ['coded dollar math loses its backticks', 'So `$E=mc^2$` holds', 'So $E=mc^2$ holds'],
    ['coded LaTeX commands become math', 'Sum `\\alpha+\\beta` here', 'Sum $\\alpha+\\beta$ here'],
    ['a coded backslash path stays code', 'Open `\\Users\\me\\file` now', 'Open `\\Users\\me\\file` now'],
    ['other inline code is left alone', 'call `f(\\x)` and `ls`', 'call `f(\\x)` and `ls`'],
    ['CJK prose: the blank stays outside the dollars', '面积为 \\pi r^2。', '面积为 $\\pi r^2$。'],
    ['English prose: the run spans the ASCII words around it', 'The area is \\pi r^2 here.', '$The area is \\pi r^2 here.$'],
    ['a list number stays outside', '1. \\alpha is small', '1. $\\alpha is small$'],
    ['a Windows path in prose is not wrapped', 'See C:\\Users\\me\\a.txt now', 'See C:\\Users\\me\\a.txt now'],
    ['unbalanced braces stay unchanged', 'x \\frac{a}{b', 'x \\frac{a}{b'],
    ['existing math is kept as it is', 'a $\\alpha$ b \\(\\beta\\) c', 'a $\\alpha$ b \\(\\beta\\) c'],
    ['a run between two spans is wrapped on its own', '$a$ and \\gamma x $b$', '$a$ $and \\gamma x$ $b$'],
    ['a fence still open while streaming is not protected', '```py\n\\alpha', '```py\n$\\alpha$'],
    ['text without backslashes or backticks comes back as it was', 'Plain text, 2 + 2 = 4.', 'Plain text, 2 + 2 = 4.'],
  ])('%s', (_case, input, expected) => {
    expect(normalizeMathMarkdown(input)).toBe(expected);
  });
});

describe('math helpers', () => {
  // Equal counts are not enough: }{ has one of each but closes before it opens.
  it.each([
    ['{a}{b}', true],
    ['}{', false],
    ['{{a}', false],
    ['', true],
  ])('bracesBalanced(%j) = %s', (text, expected) => {
    expect(bracesBalanced(text)).toBe(expected);
  });

  // A body needs its own display delimiters or environment; a lone \frac has neither, and
  // delimiters do not rescue an unclosed brace.
  it.each([
    ['$$x$$', true],
    ['\\[x\\]', true],
    ['\\begin{cases}a\\end{cases}', true],
    ['\\begin{align*}a\\\\b\\end{align*}', true],
    ['\\frac{a}{b}', false],
    ['$$\\frac{a}{b$$', false],
    ['   ', false],
  ])('isDisplayMathBlock(%j) = %s', (body, expected) => {
    expect(isDisplayMathBlock(body)).toBe(expected);
  });

  // Braces tip the balance for \dir\{x}, which otherwise has the shape of a path, while content
  // that already has its dollars is refused.
  it.each([
    ['\\alpha', true],
    ['\\frac{a}{b}', true],
    ['\\Users\\me\\file', false],
    ['\\dir\\{x}', true],
    ['$\\alpha$', false],
    ['alpha', false],
    ['\\frac{a', false],
  ])('isInlineLatexCode(%j) = %s', (content, expected) => {
    expect(isInlineLatexCode(content)).toBe(expected);
  });

  // Both strings are chains of backslash words without braces, so counting backslashes cannot
  // separate them.
  it('tells a backslash path from a formula that chains commands', () => {
    expect(looksLikeBackslashPath('\\Users\\me\\a.txt')).toBe(true);
    expect(looksLikeBackslashPath('\\frac\\alpha\\beta')).toBe(false);
  });

  // The blank after \alpha and the tab after \beta both end up behind the closing dollar.
  it('wraps each bare run of a line on its own and keeps blanks outside', () => {
    expect(wrapBareLatex('中 \\alpha 与 \\beta\t。')).toBe('中 $\\alpha$ 与 $\\beta$\t。');
  });
});
