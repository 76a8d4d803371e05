// Opens a converted note in a real word processor: LibreOffice (Debian's libreoffice-writer) turns it into a PDF
// and poppler's pdftotext reads its first page back. Runs only where `soffice` and `pdftotext` are on PATH.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { convertMarkdownToDocxBuffer } from '../../../src/learning/docx/docx-package.js';
import { unzipTest } from './docx-reader.js';
import { FIXTURE } from './docx-fixture.js';

function onPath(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const available = onPath('soffice') && onPath('pdftotext');

describe.skipIf(!available)('a Word copy in LibreOffice', () => {
  it('converts to a PDF whose first page shows the headings, the metadata and the Chinese text', () => {
    const dir = useTempDir('qvr-docx-render-');
    const { file } = unzipTest(dir, convertMarkdownToDocxBuffer(FIXTURE));
    // A profile of its own, so runs beside another LibreOffice never share one.
    const profile = pathToFileURL(join(dir, 'profile')).href;
    execFileSync('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, file], {
      stdio: 'ignore',
      timeout: 120_000,
    });
    const pdf = join(dir, 'doc.pdf');
    expect(existsSync(pdf)).toBe(true);
    // The PDF's text layer is read with runs of white space as one space.
    const page = execFileSync('pdftotext', ['-f', '1', '-l', '1', pdf, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    for (const text of ['元信息', '分数的加减', '分数加减法错题', '步骤', '1. 找到公分母', '混排的中文段落', '题目 | 答案', '引用的话', '小结']) {
      expect(page).toContain(text);
    }
  }, 150_000);
});
