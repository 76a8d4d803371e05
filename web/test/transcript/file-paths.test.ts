/*
 * Checks how paths and file names in a reply are recognised, brought into one form and turned into
 * something that can be opened or downloaded. Absolute paths in running text gain backticks,
 * inline code is tested for looking like a file, and a path is then reduced to one relative to the
 * workspace or refused with null. The last group covers the URL and the file name of an image
 * download. The functions are called directly on strings and share no state, so the cases do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  dropSuffixDuplicates,
  fileMentionsOf,
  galleryTileSize,
  isAbsolutePathLike,
  isFileNameMention,
  joinWorkspacePath,
  linkifyBarePaths,
  nativePathForm,
  toWorkspaceRelativePath,
} from '../../foundation/transcript/file-paths.js';
import { downloadNameFor, withDownloadFlag } from '../../foundation/transcript/image-download.js';

describe('linkifyBarePaths', () => {
  it.each([
    ['a path before a full stop', 'Saved to /Users/u/ws/out/report.pdf.', 'Saved to `/Users/u/ws/out/report.pdf`.'],
    ['CJK punctuation after a path', '见 /home/u/a.md。', '见 `/home/u/a.md`。'],
    ['a Windows path', 'See C:\\Users\\me\\a.txt now', 'See `C:\\Users\\me\\a.txt` now'],
    ['a UNC path', 'On \\\\srv\\share\\x.log', 'On `\\\\srv\\share\\x.log`'],
    ['an API route stays text', 'Call /api/sessions now', 'Call /api/sessions now'],
    ['a single segment stays text', 'In /opt we trust', 'In /opt we trust'],
    ['a bare drive root stays text', 'Drive C:\\ is full', 'Drive C:\\ is full'],
    ['a URL with a path stays text', 'See https://x.io/home/u/a.md', 'See https://x.io/home/u/a.md'],
    ['a path already in inline code is not marked twice', 'Open `/home/u/a.md`', 'Open `/home/u/a.md`'],
    ['paths inside a fence stay', '```\n/home/u/a.md\n```', '```\n/home/u/a.md\n```'],
    ['paths inside a fence still open stay', 'x\n```sh\ncat /home/u/a.md', 'x\n```sh\ncat /home/u/a.md'],
    ['a relative path is the model\'s own business', 'Edit src/app.ts', 'Edit src/app.ts'],
    ['an unknown top folder with a known extension', 'Wrote /srv/site/index.html', 'Wrote `/srv/site/index.html`'],
  ])('%s', (_case, input, expected) => {
    // The backticks go around the path alone, so a full stop or '。' after it stays outside. A
    // slash is not enough to qualify: /srv/site/index.html passes by its extension, while
    // /api/sessions has neither a known top folder nor an extension.
    expect(linkifyBarePaths(input)).toBe(expected);
  });
});

describe('path rules', () => {
  it.each([
    ['/tmp', false],
    ['/tmp/x', true],
    ['//server/x.md', false],
    ['C:\\', false],
    ['C:\\a', true],
    ['/a b/c.md', false],
    ['file:///home/u/a.md', false],
    ['x'.repeat(600), false],
  ])('isAbsolutePathLike(%j) = %s', (text, expected) => {
    // One segment such as /tmp is too little, but after a drive letter one is enough: C:\a passes
    // and C:\ does not.
    expect(isAbsolutePathLike(text)).toBe(expected);
  });

  it.each([
    ['report.PDF', true],
    ['data.tar.gz', true],
    ['1.2.3', false],
    ['www.example.md', false],
    ['Makefile', false],
    ['photo.heic', false],
    ['src/app.py', true],
    ['notes.md', true],
    ['logo.svg', true],
    ['main.rs', true],
    ['deck.pptx', true],
    ['.gitignore', false],
  ])('isFileNameMention(%j) = %s', (text, expected) => {
    expect(isFileNameMention(text)).toBe(expected);
  });

  it.each([
    ['c:/Work/proj/src/a.py', 'C:\\Work\\proj', 'src/a.py'],
    ['C:\\Work\\proj\\src\\..\\b.md', 'C:\\Work\\proj', 'b.md'],
    ['C:/work/proj/src/a.py', 'C:\\Work\\proj', null],
    ['/w/src/./a.ts', '/w', 'src/a.ts'],
    ['/W/src/a.ts', '/w', null],
    ['/w', '/w', null],
    ['/other/a.ts', '/w', null],
    ['/w/a.ts', null, null],
    ['src//a.ts', null, 'src/a.ts'],
    ['../secret.md', '/w', null],
    ['a/../../secret.md', '/w', null],
    ['~/notes.md', '/w', null],
    ['  ', '/w', null],
  ])('toWorkspaceRelativePath(%j, %j) = %j', (path, workspace, expected) => {
    // Dots are resolved before the comparison, so src\..\b.md gives b.md and a path that climbs
    // out of the workspace gives null. The drive letter may differ in case, folder names may not.
    // Without a workspace, relative paths are still tidied but absolute ones are refused.
    expect(toWorkspaceRelativePath(path, workspace)).toBe(expected);
  });

  it('turns Windows paths into backslash form and joins by the workspace separator', () => {
    expect(nativePathForm(' C:/Work/a.png ')).toBe('C:\\Work\\a.png');
    expect(nativePathForm('\\\\srv/share/a.png')).toBe('\\\\srv\\share\\a.png');
    expect(nativePathForm('/home/u/a.png')).toBe('/home/u/a.png');
    // The workspace decides the separator, and its own trailing one is not doubled.
    expect(joinWorkspacePath('C:\\Work\\proj\\', 'out/a.png')).toBe('C:\\Work\\proj\\out\\a.png');
    expect(joinWorkspacePath('/w/', 'out/a.png')).toBe('/w/out/a.png');
    expect(joinWorkspacePath('/w/', '')).toBe('/w');
  });

  it('lists each file mention once in order, also inside fences', () => {
    const text = 'See `b.md`, `1.2.3`, `a.png` and `b.md`.\n```\nuse `c.ts`\n```\n`https://x.io/a.md`';
    // Names need inline code to count, even within a fence; 1.2.3 and the URL are no file names.
    expect(fileMentionsOf(text)).toEqual(['b.md', 'a.png', 'c.ts']);
  });

  it('drops a shorter path that a longer one ends in, and sizes tiles by count', () => {
    // The match has to begin at a slash: a.png goes because out/a.png ends in it, but b.png stays
    // beside xb.png.
    expect(dropSuffixDuplicates(['a.png', 'out/a.png', 'b.png', 'xb.png'])).toEqual(['out/a.png', 'b.png', 'xb.png']);
    expect([1, 2, 3, 4, 5, 9].map(galleryTileSize)).toEqual([11, 8, 6, 6, 4, 4]);
  });
});

describe('image downloads', () => {
  it.each([
    ['/api/sessions/s/files/content?path=a.png', '/api/sessions/s/files/content?path=a.png&download=1'],
    ['/api/sessions/s/files/content?path=a.png&download=1', '/api/sessions/s/files/content?path=a.png&download=1'],
    ['/api/sessions/s/files/preview-redirect?path=a.svg', '/api/sessions/s/files/content?path=a.svg&download=1'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
  ])('withDownloadFlag(%j)', (url, expected) => {
    // The flag is not added twice, and a preview-redirect address is switched to the content
    // route.
    expect(withDownloadFlag(url)).toBe(expected);
  });

  it.each([
    ['chart', '/api/sessions/s/files/content?path=plots%2Fchart.png', 'chart.png'],
    ['chart', 'data:image/png;base64,AA', 'image.png'],
    ['photo.jpeg', '/x?path=other.png', 'photo.jpeg'],
  ])('downloadNameFor(%j, %j) = %j', (name, url, expected) => {
    // A name with an extension is kept. Otherwise the decoded path in the URL supplies it, so
    // plots%2Fchart.png gives chart.png.
    expect(downloadNameFor(name, url)).toBe(expected);
  });
});
