// The model picker and its list in jsdom: which rows show, the footer for keyless rows, the marks, the labels.
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ModelInfo, ModelRef } from '../../foundation/api/endpoints/models.js';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { ModelPicker } from '../../chat/pickers/model-picker.js';
import { ProviderLogo } from '../../foundation/models/provider-logo.js';

beforeAll(() => setActiveDictionary(enDictionary));
afterEach(cleanup);

/**
 * Absent members are left out altogether and not set to undefined. A row counts as keyed when it
 * has a `credential`.
 */
const row = (provider: string, modelId: string, key: boolean, displayName?: string): ModelInfo => ({
  provider,
  modelId,
  isDefault: false,
  ...(displayName ? { displayName } : {}),
  ...(key ? { credential: { apiKeyMasked: 'sk-…9f2c' } } : {}),
});

/**
 * Feeds the picked reference back as the value. The extra button gives the tests a place to click
 * outside the picker.
 */
function Host({ models, initial, defaultModel }: { models: ModelInfo[]; initial?: ModelRef; defaultModel?: ModelRef }) {
  const [value, setValue] = useState<ModelRef | undefined>(initial);
  return (
    <>
      <button>outside</button>
      <ModelPicker models={models} value={value} defaultModel={defaultModel} onChange={setValue} />
    </>
  );
}

const picker = () => screen.getByRole('button', { name: 'Choose model' });
/**
 * The parent of the search box bounds the list, and the filter on the row index leaves out other
 * buttons there, such as the footer. The lookup throws while the list is closed, since there is no
 * search box then.
 */
const rows = () =>
  within(screen.getByRole('textbox', { name: enDictionary.models.searchPlaceholder }).parentElement!)
    .queryAllByRole('button')
    .filter((b) => b.dataset.rowIndex !== undefined);
const listed = () => rows().map((b) => b.textContent);
/**
 * Takes the first row containing the text, so the text passed should occur in one row only.
 */
const rowOf = (text: string) => rows().find((b) => b.textContent!.includes(text))!;

describe('rows with and without stored keys', () => {
  // Only GPT-5.5 has a key. With the selected Claude Opus 4.6 and the default deepseek-v4-pro that
  // makes three rows on opening, and 6 - 3 = 3 are left for the footer to count.
  const models = [
    row('openai', 'gpt-5.5', true, 'GPT-5.5'),
    row('openai', 'gpt-5.4-mini', false),
    row('anthropic', 'claude-opus-4-6', false, 'Claude Opus 4.6'),
    row('anthropic', 'claude-sonnet-4-6', false),
    row('deepseek', 'deepseek-v4-flash', false),
    row('deepseek', 'deepseek-v4-pro', false),
  ];
  const value = { provider: 'anthropic', modelId: 'claude-opus-4-6' };
  const defaultModel = { provider: 'deepseek', modelId: 'deepseek-v4-pro' };

  it('lists the keyed rows with the selected and the default one, counts the rest, and shows all until closed', async () => {
    const user = userEvent.setup();
    render(<Host models={models} initial={value} defaultModel={defaultModel} />);
    await user.click(picker());
    // Group order: deepseek, anthropic, openai.
    expect(listed()).toEqual(['deepseek-v4-proDefault', 'Claude Opus 4.6✓', 'GPT-5.5']);
    const footer = screen.getByRole('button', { name: 'Show models without a key (3)' });
    // The two marks belong to the selected and the default row, which are listed although they
    // have no key.
    expect(screen.getAllByRole('img', { name: 'No key' })).toHaveLength(2);
    expect(within(rowOf('Claude Opus 4.6')).getByRole('img', { name: 'No key' })).toBeTruthy();
    expect(within(rowOf('GPT-5.5')).queryByRole('img', { name: 'No key' })).toBeNull();
    expect(rowOf('Claude Opus 4.6').getAttribute('aria-current')).toBe('true');

    await user.click(footer);
    // With all six rows shown nothing is left to count, so the footer goes away.
    expect(listed()).toHaveLength(6);
    expect(screen.queryByRole('button', { name: /without a key/ })).toBeNull();

    // Showing all lasts only until the list closes; opened again, it is back to three rows.
    await user.click(screen.getByText('outside'));
    await user.click(picker());
    expect(listed()).toHaveLength(3);
  });

  it('counts in the singular for one hidden row, and a search narrows the count', async () => {
    const user = userEvent.setup();
    render(<Host models={models} initial={value} defaultModel={defaultModel} />);
    await user.click(picker());
    // The search also matches the provider, and it applies to the selected and the default row as
    // well, so both vanish. Of the two openai rows one has a key, which leaves gpt-5.4-mini as the
    // one counted.
    await user.type(screen.getByRole('textbox'), 'openai');
    expect(listed()).toEqual(['GPT-5.5']);
    expect(screen.getByRole('button', { name: 'Show model without a key (1)' })).toBeTruthy();
  });

  it('lists every row with the no-key mark and no footer when no row has a key', async () => {
    const user = userEvent.setup();
    // Holding back keyless rows here would leave an empty list, so both are shown at once.
    const cloud = [row('qvr', 'qvr-pro', false, 'Quorvel Pro'), row('qvr', 'qvr-lite', false)];
    render(<Host models={cloud} />);
    await user.click(picker());
    expect(listed()).toHaveLength(2);
    expect(screen.getAllByRole('img', { name: 'No key' })).toHaveLength(2);
    expect(screen.queryByRole('button', { name: /without a key/ })).toBeNull();
  });

  it('redraws the marks of the rows a search moves into the places of others, and picks the row now shown there', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<ModelPicker models={models} value={value} defaultModel={defaultModel} onChange={onChange} />);
    await user.click(picker());
    // Reads text, logo and current mark of each row together, so a logo left over from the row
    // formerly in that place shows up as a mismatch.
    const marks = () =>
      rows().map((b) => [b.textContent, b.querySelector('[data-provider-logo]')?.getAttribute('data-provider-logo'), b.getAttribute('aria-current')]);
    // Records the first place before the search. Afterwards Claude Opus 4.6 stands there and must
    // bring its own logo and current mark.
    expect(marks()[0]).toEqual(['deepseek-v4-proDefault', 'deepseek', null]);
    await user.type(screen.getByRole('textbox'), 'claude');
    // The selected Claude row is visible already; the other one has no key and appears only after
    // this click.
    await user.click(screen.getByRole('button', { name: 'Show model without a key (1)' }));
    expect(marks()).toEqual([
      ['Claude Opus 4.6✓', 'anthropic', 'true'],
      ['claude-sonnet-4-6', 'anthropic', null],
    ]);
    // Before the search the second place held Claude Opus 4.6. A click handler still bound to the
    // old row would report that model.
    await user.click(rows()[1]!);
    expect(onChange).toHaveBeenCalledWith({ provider: 'anthropic', modelId: 'claude-sonnet-4-6' });
  });

  it('picks a row: reports its reference and closes', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<ModelPicker models={models} value={value} onChange={onChange} />);
    await user.click(picker());
    await user.click(rowOf('GPT-5.5'));
    expect(onChange).toHaveBeenCalledWith({ provider: 'openai', modelId: 'gpt-5.5' });
    // The search box exists only in the open list, so its absence shows that the pick closed it.
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});

describe('the trigger', () => {
  // The columns are the case name, the value, the label and the logo id. A value missing from the
  // list keeps its own provider's logo, so a model that is no longer offered can still be
  // recognised.
  it.each([
    ['a listed row: its display name and provider', { provider: 'openai', modelId: 'gpt-5.5' }, 'GPT-5.5', 'openai'],
    ['a value not among the rows: its id and its provider', { provider: 'moonshot', modelId: 'kimi-k2.6' }, 'kimi-k2.6', 'moonshot'],
    ['no value: "…" and the custom logo', undefined, '…', 'custom'],
  ])('shows %s', (_name, value, label, logo) => {
    render(<ModelPicker models={[row('openai', 'gpt-5.5', true, 'GPT-5.5')]} value={value} onChange={() => {}} />);
    // The label is read from the title, because the accessible name stays "Choose model" whatever
    // is picked.
    expect(picker().title).toBe(`Choose model: ${label}`);
    expect(picker().querySelector('[data-provider-logo]')?.getAttribute('data-provider-logo')).toBe(logo);
  });

  it('is disabled without models', () => {
    render(<ModelPicker models={[]} value={undefined} onChange={() => {}} />);
    expect((picker() as HTMLButtonElement).disabled).toBe(true);
  });

  it('announces a list box in the form variant only', () => {
    const { rerender } = render(<ModelPicker models={[row('openai', 'a', true)]} value={undefined} onChange={() => {}} variant="form" />);
    expect(picker().getAttribute('aria-haspopup')).toBe('listbox');
    expect(picker().getAttribute('aria-expanded')).toBe('false');
    // Leaving out the variant on the same mounted picker must remove the attribute again.
    rerender(<ModelPicker models={[row('openai', 'a', true)]} value={undefined} onChange={() => {}} />);
    expect(picker().getAttribute('aria-haspopup')).toBeNull();
  });
});

describe('ProviderLogo', () => {
  it('draws a provider without a logo as its upper-case letter on a tint that depends only on the id', () => {
    const { container } = render(
      <>
        <ProviderLogo provider="qvr" />
        <ProviderLogo provider="qvr" />
        <ProviderLogo provider="zeta-gw" />
      </>,
    );
    // The fragment adds no element of its own, so the container's children are the tiles in the
    // order they were written.
    const tiles = [...container.children] as HTMLElement[];
    expect(tiles.map((t) => t.textContent)).toEqual(['Q', 'Q', 'Z']);
    const fills = tiles.map((t) => t.style.backgroundColor);
    // Two separate tiles of one provider share the tint, so it cannot depend on position or on a
    // counter.
    expect(fills[0]).toBe(fills[1]);
    expect(fills[0]).not.toBe(fills[2]);
    expect(tiles.every((t) => t.getAttribute('aria-hidden') === 'true')).toBe(true);
  });

  it('outlines the stroked marks and fills the others with the current colour', () => {
    const { container } = render(
      <>
        <ProviderLogo provider="custom" />
        <ProviderLogo provider="anthropic" />
        <ProviderLogo provider="fireworks" />
      </>,
    );
    // The query returns the drawings in document order, which matches the order in which the logos
    // were rendered.
    const [custom, anthropic, fireworks] = [...container.querySelectorAll('svg')];
    // A stroked mark needs its fill switched off, or its outline would be painted as a solid
    // shape.
    expect([custom!.getAttribute('fill'), custom!.getAttribute('stroke')]).toEqual(['none', 'currentColor']);
    expect(anthropic!.getAttribute('fill')).toBe('currentColor');
    expect(anthropic!.getAttribute('viewBox')).toBe('0 0 24 24');
    // This mark is drawn on a grid of its own, so its viewBox must come with its path data; on the
    // 24 by 24 grid it would be scaled or cut wrongly.
    expect(fireworks!.getAttribute('viewBox')).not.toBe('0 0 24 24');
  });
});
