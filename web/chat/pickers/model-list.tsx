/*
 * Shows the models as a searchable list, with the provider's logo, a mark for a missing key and a
 * badge on the default model. The query and the show-all choice live here, and `modelListView`
 * turns them and the models into the rows to draw and the number held back. `SearchableList`
 * reports typing and picks, and the picked row goes to the caller whole.
 */
import { useCallback, useMemo, useState } from 'react';
import type { ModelInfo, ModelRef } from '../../foundation/api/endpoints/models.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';
import { Badge } from '../../foundation/kit/badge.js';
import { SearchableList } from './searchable-list.js';
import { pickerIconPaths } from './picker-icon-paths.js';
import { hasStoredKey, modelLabel, modelListView, sameModelRef } from '../../foundation/models/model-rows.js';
import { hasProviderMark, ProviderLogo } from '../../foundation/models/provider-logo.js';

export interface ModelListProps {
  models: readonly ModelInfo[];
  value: ModelRef | null | undefined;
  defaultModel?: ModelRef | null;
  onPick: (row: ModelInfo) => void;
}

/** Its search and its show-all choice start afresh each time it is mounted. */
export function ModelList({ models, value, defaultModel, onPick }: ModelListProps) {
  const texts = activeDictionary.models;
  const [query, setQuery] = useState('');
  // Goes one way: the footer button sets it to true and nothing here sets it back.
  const [showAll, setShowAll] = useState(false);
  // Worked out on each render from the current query, so there is no filtered copy to keep in
  // step. The footer button is drawn only while `hidden` is above zero.
  const { items, hidden } = modelListView(models, { showAll, query, selected: value, defaultModel });
  // Taken apart into two plain values for the dependency list below. A new `defaultModel` object
  // with the same provider and id then leaves `renderRow` unchanged.
  const defaultProvider = defaultModel?.provider;
  const defaultId = defaultModel?.modelId;
  // Must keep its identity between renders, because the list's memoized rows compare it and a new
  // function redraws each drawn row on every keystroke. The inline `isCurrent` needs no such care,
  // since rows receive only its boolean result. With no default model both ids are undefined and
  // no row matches them.
  const renderRow = useCallback(
    (row: ModelInfo) => (
      <>
        <ProviderLogo provider={row.provider} />
        <span className="min-w-0 truncate">{modelLabel(row)}</span>
        {!hasStoredKey(row) && (
          <span title={texts.noKey} aria-label={texts.noKey} role="img" className="shrink-0 text-muted-foreground">
            <PathIcon d={pickerIconPaths.keyOff} size={12} />
          </span>
        )}
        {row.provider === defaultProvider && row.modelId === defaultId && <Badge>{texts.default}</Badge>}
      </>
    ),
    [texts, defaultProvider, defaultId],
  );
  // The first lettered tile a search brings into view would load the tiles' font inside that keystroke's frame;
  // one laid out unseen as the list opens has the font ready.
  const tileProvider = useMemo(() => models.find((row) => !hasProviderMark(row.provider))?.provider, [models]);
  return (
    <>
      {tileProvider !== undefined && (
        <span className="pointer-events-none invisible absolute left-0 top-0 size-0 overflow-hidden">
          <ProviderLogo provider={tileProvider} />
        </span>
      )}
      <SearchableList
        items={items}
        isCurrent={(row) => sameModelRef(row, value)}
        query={query}
        onQueryChange={setQuery}
        searchPlaceholder={texts.searchPlaceholder}
        emptyText={texts.noSearchResults}
        onPick={onPick}
        renderRow={renderRow}
        footer={
          hidden > 0 && (
            <button
              type="button"
              onClick={() => setShowAll(true)}
              className="mt-0.5 w-full rounded-md border-t border-border px-2.5 py-1.5 text-left text-xs text-muted-foreground hover:bg-muted hover:text-foreground"
            >
              {texts.showModelsWithoutKey(hidden)}
            </button>
          )
        }
      />
    </>
  );
}
