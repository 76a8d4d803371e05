// Skill texts, the skill icon's filter and drawing, tile colours and the skills picker.
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SkillItem } from '../../foundation/api/endpoints/skills.js';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { LanguageProvider } from '../../foundation/i18n/language.js';
import { SkillIcon, isAcceptedSkillIcon } from '../../foundation/skills/skill-icon.js';
import { SkillsPicker } from '../../chat/pickers/skills-picker.js';
import {
  filterSkills,
  localizedText,
  skillColorClass,
  skillCardDetail,
  skillShortDescription,
  skillShortTitle,
  skillSlashCommands,
} from '../../foundation/skills/skill-texts.js';

// English is set both as the active dictionary and as the stored language, because the picker is
// rendered under `LanguageProvider` and found by labels such as "Search skills".
beforeAll(() => {
  setActiveDictionary(enDictionary);
  localStorage.setItem('qvr.lang', 'en');
});
afterEach(cleanup);

/**
 * It has to begin with the four characters `<svg`, because the upper-case example below cuts them
 * off by length. Its `xmlns` address must pass the filter, which rejects links in `href` but not a
 * namespace.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M4 4h16v16H4z"/></svg>';

describe('SkillIcon', () => {
  // The filter has to see through letter case (`SCRIPT`), blanks around the equals sign and
  // handlers that follow a space, a quote or a slash. `<svgfoo>` shows that the tag name must end
  // after "svg".
  it.each([
    ['a script element', '<svg xmlns="http://www.w3.org/2000/svg"><SCRIPT>alert(1)</SCRIPT></svg>'],
    ['a foreignObject element', '<svg><foreignObject><div>x</div></foreignObject></svg>'],
    ['an href attribute with spaces', '<svg><a href = "https://x.test"><path d="M0 0"/></a></svg>'],
    ['an xlink:href attribute', '<svg><image xlink:href="https://x.test/i.png"/></svg>'],
    ['an event handler after a space', '<svg onload=alert(1)></svg>'],
    ['an event handler after a quote', '<svg x="1"onclick ="alert(1)"></svg>'],
    ['an event handler after a slash', '<svg/onload=alert(1)>'],
    ['text that is no SVG', '<div>hello</div>'],
    ['an element merely named like svg', '<svgfoo></svgfoo>'],
    ['an empty text', ''],
  ])('draws the book for %s', (_name, icon) => {
    expect(isAcceptedSkillIcon(icon)).toBe(false);
    const { container } = render(<SkillIcon icon={icon} size={24} />);
    // The book is an inline `svg` and an accepted icon is an `img`, so the missing `img` proves
    // that the rejected text was not drawn.
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('svg')?.getAttribute('width')).toBe('24');
  });

  // "onion" begins with "on" but is no attribute, so looking for those two letters alone would
  // reject a harmless title.
  it.each([
    ['a plain drawing', SVG],
    ['upper case and surrounding blanks', `  \n<SVG>${SVG.slice(4)}  `],
    ['a word "onion" in the text', '<svg><title>onion rings</title></svg>'],
  ])('accepts %s and draws it only as an image with an SVG data URL', (_name, icon) => {
    const { container } = render(<SkillIcon icon={icon} size={18} />);
    const img = container.querySelector('img')!;
    // The text is trimmed but keeps its letter case. Percent-encoding is needed because characters
    // such as `#` would otherwise end the data part of the URL.
    expect(img.getAttribute('src')).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(icon.trim())}`);
    // The empty `alt` and `aria-hidden` keep the picture out of the accessible name of a button
    // that contains it.
    expect([img.getAttribute('width'), img.getAttribute('aria-hidden'), img.getAttribute('alt')]).toEqual(['18', 'true', '']);
    // The supplied markup must not become elements of the page. Inside an `img` the browser treats
    // it as a picture and runs no scripts from it.
    expect(container.querySelector('path')).toBeNull();
  });

  it('draws the book without an icon', () => {
    const { container } = render(<SkillIcon />);
    expect(container.querySelector('svg')?.getAttribute('width')).toBe('20');
  });
});

describe('skillColorClass', () => {
  // The hash: v = (v × 31 + unit) mod 2^32 over the name's UTF-16 units, slot = v mod 8.
  const hashed = (name: string) => [...name].reduce((v, ch) => (v * 31 + ch.charCodeAt(0)) % 2 ** 32, 0) % 8;

  // For "ab", v goes from 0 to 97 and then to 97 × 31 + 98 = 3105, which leaves 1 modulo 8. The
  // empty name never leaves the starting value 0.
  it.each([
    ['anydoc', 7],
    ['firecrawl', 3],
    ['data-analysis', 1],
    ['web-design', 2],
    ['ab', (97 * 31 + 98) % 8],
    ['', 0],
  ])('%j → %i', (name, slot) => {
    expect(skillColorClass(name)).toBe(slot);
  });

  it('keeps the fixed slots apart from what the hash would give, and wraps long names at 32 bits', () => {
    // Shows that the 7 expected for anydoc above comes from a fixed assignment, which must win
    // over the hash.
    expect(hashed('anydoc')).not.toBe(7);
    // Long enough to pass 2^32. In JavaScript a signed 32-bit wrap can turn negative, and its
    // remainder would then be a negative slot, so the value has to wrap as unsigned.
    const long = 'a-very-long-skill-name-that-overflows-thirty-two-bits';
    expect(skillColorClass(long)).toBe(hashed(long));
  });
});

/**
 * The long description is built from the name, so an expected text shows which field it came from.
 * `extra` is spread last and can replace any default.
 */
const skill = (name: string, extra: Partial<SkillItem> = {}): SkillItem => ({ name, description: `${name} description`, version: 1, updated: '2026-01-01', ...extra });

describe('skill texts', () => {
  const full = skill('anydoc', { shortDescription: 'Documents', shortDescriptionZh: '文档' });
  // The short texts are empty strings, not missing, and must be skipped in the same way.
  const bare = skill('bare', { shortDescription: '', shortDescriptionZh: '' });

  // Chinese tries the Chinese short text, then the other short text; English never uses the
  // Chinese one. When both are absent, the description falls back to the long text and the title
  // to the name.
  it.each([
    ['zh', full, '文档', '文档'],
    ['en', full, 'Documents', 'Documents'],
    ['zh', skill('x', { shortDescription: 'Short' }), 'Short', 'Short'],
    ['zh', bare, 'bare description', 'bare'],
    ['en', bare, 'bare description', 'bare'],
  ] as const)('%s: %o → %j / %j', (locale, item, description, title) => {
    expect(skillShortDescription(locale, item)).toBe(description);
    expect(skillShortTitle(locale, item)).toBe(title);
  });

  // The detail line is normally the long description. It becomes the name when the description
  // would repeat the title, as in "Same words.", or when the title is Chinese, since the long text
  // has no Chinese form. An empty description stays empty, because the title is already the name.
  it.each([
    ['en', full, 'Documents', 'anydoc description'],
    ['zh', full, '文档', 'anydoc'],
    ['en', bare, 'bare', 'bare description'],
    ['en', skill('same', { shortDescription: 'Same words.', description: 'Same words.' }), 'Same words.', 'same'],
    ['zh', skill('x', { shortDescription: 'Short' }), 'Short', 'x description'],
    ['en', skill('plain', { description: '' }), 'plain', ''],
  ] as const)('a %s card of %o reads %j over %j', (locale, item, title, detail) => {
    expect(skillShortTitle(locale, item)).toBe(title);
    expect(skillCardDetail(locale, item)).toBe(detail);
  });

  it('localizes a group title only in Chinese and only when the Chinese text is there', () => {
    expect([localizedText('zh', 'Docs', '文档'), localizedText('zh', 'Docs', ''), localizedText('en', 'Docs', '文档')]).toEqual(['文档', 'Docs', 'Docs']);
  });

  it('filters ten skills by name, short title or short description in any letter case', () => {
    // Each of the first five matches "doc" through a different field or letter case, and the other
    // five match nowhere. "summary" has no short description, so its long one is searched.
    const skills = [
      skill('anydoc'),
      skill('DocSearch'),
      skill('writer', { shortDescription: 'Writes DOCuments' }),
      skill('pdf', { shortDescriptionZh: 'doc 转换' }),
      skill('summary', { description: 'long text about docs' }),
      ...['alpha', 'beta', 'gamma', 'delta', 'omega'].map((n) => skill(n, { shortDescription: n })),
    ];
    // Without a short description the long one stands in; the Chinese short text counts only in Chinese.
    expect(filterSkills(skills, 'en', 'doc').map((s) => s.name)).toEqual(['anydoc', 'DocSearch', 'writer', 'summary']);
    // The blanks are trimmed and the case ignored. "pdf" joins through its Chinese text and keeps
    // its place in the list, so results stay in input order, not ranked.
    expect(filterSkills(skills, 'zh', ' DOC ').map((s) => s.name)).toEqual(['anydoc', 'DocSearch', 'writer', 'pdf', 'summary']);
    expect(filterSkills(skills, 'en', '')).toHaveLength(10);
  });

  it('makes one slash command per skill', () => {
    expect(skillSlashCommands([full], 'en')).toEqual([{ name: 'anydoc', command: '/anydoc', description: 'Documents' }]);
  });
});

/**
 * `SkillsPicker` only reports toggles, so the selection has to live here for the pressed state and
 * the count to change. The extra button gives the test something to click outside the menu.
 */
function Picker({ skills }: { skills: SkillItem[] }) {
  const [selected, setSelected] = useState<string[]>([]);
  return (
    <LanguageProvider>
      <button>outside</button>
      <SkillsPicker
        skills={skills}
        selected={selected}
        onToggle={(name) => setSelected((s) => (s.includes(name) ? s.filter((n) => n !== name) : [...s, name]))}
      />
    </LanguageProvider>
  );
}

describe('SkillsPicker', () => {
  const skills = [skill('anydoc', { shortDescription: 'Documents' }), skill('firecrawl', { shortDescription: 'Crawl the web' })];
  // Looked up afresh on each use and matched only by its beginning, since the count changes the
  // rest of the text.
  const trigger = () => screen.getByRole('button', { name: /^Skills/ });

  it('toggles several skills with the menu open, counts them on the trigger and empties the search on opening', async () => {
    const user = userEvent.setup();
    render(<Picker skills={skills} />);
    await user.click(trigger());
    await user.click(screen.getByRole('button', { name: /anydoc/ }));
    // The menu is not reopened between the two clicks, so this row would be missing if the first
    // toggle had closed it.
    await user.click(screen.getByRole('button', { name: /firecrawl/ }));
    expect(screen.getByRole('button', { name: /anydoc/ }).getAttribute('aria-pressed')).toBe('true');
    expect(trigger().textContent).toContain('2');

    await user.type(screen.getByRole('textbox', { name: 'Search skills' }), 'zzz');
    expect(screen.getByText('No matching skills')).toBeTruthy();
    // The outside click closes the menu while "zzz" is still in the box, so the next click on the
    // trigger opens it anew. An empty box then shows that the old search did not survive.
    await user.click(screen.getByText('outside'));
    await user.click(trigger());
    expect((screen.getByRole('textbox', { name: 'Search skills' }) as HTMLInputElement).value).toBe('');
  });

  it('tells an expert without skills where to get them', async () => {
    const user = userEvent.setup();
    render(<Picker skills={[]} />);
    await user.click(trigger());
    // Having no skills at all is a different case from a search without matches and has its own
    // text. Reading it from the dictionary keeps the test valid when the wording changes.
    expect(screen.getByText(enDictionary.chat.skillsEmptyHint)).toBeTruthy();
  });
});
