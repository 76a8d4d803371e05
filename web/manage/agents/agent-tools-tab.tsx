// The permissions and limits of an agent's built-in tools, and its MCP servers as stored.
import { memo, useCallback, useState } from 'react';
import type { AgentConfigView } from '../../foundation/api/endpoints/agents.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { FieldError } from '../../foundation/kit/form-field.js';
import { SelectField, type SelectOption } from '../../foundation/kit/select-field.js';
import { cn } from '../../foundation/kit/cn.js';
import { inputSizeClasses, invalidInputClass, textInputClass } from '../../foundation/kit/style-tokens.js';
import { ToggleSwitch } from '../../foundation/kit/toggle-switch.js';
import { hasDescriptionParameter, toolRows, toolsChanges, type ToolRow, type ToolRowErrors } from './agent-config-changes.js';
import { TabSaveButton, useTabSave, type SaveConfig } from './agent-tab-save.js';

/**
 * A function and not a constant, so the labels are read from the dictionary when the tab mounts
 * and not when the module loads.
 */
function permissionOptions(): SelectOption[] {
  const t = activeDictionary.agent;
  return [
    { value: 'r', triggerLabel: 'r', label: t.permissionReadLabel, description: t.permissionReadDescription },
    { value: 'rw', triggerLabel: 'rw', label: t.permissionReadWriteLabel, description: t.permissionReadWriteDescription },
  ];
}

/**
 * Passes the raw text on without parsing it; `toolsChanges` judges it later. The label is given to
 * assistive technology only, as the column header already shows it on screen.
 */
function LimitField({ label, value, error, onChange }: { label: string; value: string; error?: string; onChange: (text: string) => void }) {
  return (
    <div className="flex w-32 flex-col gap-1">
      <input
        aria-label={label}
        aria-invalid={error ? true : undefined}
        inputMode="numeric"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        className={cn(textInputClass, inputSizeClasses.sm, 'w-full font-mono', error && invalidInputClass)}
      />
      {error && <FieldError>{error}</FieldError>}
    </div>
  );
}

/**
 * A row reports its own `index` with each change, which lets all rows share one `onChange` instead
 * of each needing a closure of its own.
 */
interface RowProps {
  index: number;
  row: ToolRow;
  errors: ToolRowErrors | undefined;
  options: SelectOption[];
  /**
   * Takes a function, not a finished row: it is applied to the row as it stands in the state at
   * that moment, so it cannot write back an outdated copy.
   */
  onChange: (index: number, change: (row: ToolRow) => ToolRow) => void;
}

/**
 * Memoized so that typing in one row does not draw the others again. This holds only while the
 * props keep their identity: the tab must pass the same `options` and `onChange`, and leave the
 * objects of untouched rows alone.
 */
const ToolTableRow = memo(function ToolTableRow({ index, row, errors, options, onChange }: RowProps) {
  const { entry } = row;
  const t = activeDictionary.agent;
  const edit = (change: (row: ToolRow) => ToolRow) => onChange(index, change);
  return (
    <tr data-tool-row={entry.name} className="border-b border-border align-top">
      <td className="py-2 pr-3 font-mono text-xs leading-7">{entry.name}</td>
      <td className="py-2 pr-3">
        <SelectField
          mono
          fullWidth={false}
          size="sm"
          aria-label="permission"
          placeholder={t.defaultValue}
          options={options}
          value={entry.permission ?? ''}
          onChange={({ target: { value: permission } }) => edit((current) => ({ ...current, entry: { ...current.entry, permission } }))}
        />
      </td>
      <td className="py-2 pr-3">
        <LimitField label={`${entry.name} timeoutMs`} value={row.timeoutText} error={errors?.timeoutMs} onChange={(timeoutText) => edit((current) => ({ ...current, timeoutText }))} />
      </td>
      <td className="py-2 pr-3">
        <LimitField
          label={`${entry.name} maxOutputLength`}
          value={row.maxOutputText}
          error={errors?.maxOutputLength}
          onChange={(maxOutputText) => edit((current) => ({ ...current, maxOutputText }))}
        />
      </td>
      <td className="py-2 leading-7">
        {hasDescriptionParameter(entry) ? (
          <ToggleSwitch
            aria-label={`${entry.name} call_description`}
            checked={entry.call_description !== false}
            onChange={(on) => edit((current) => ({ ...current, entry: { ...current.entry, call_description: on } }))}
          />
        ) : (
          <span className="text-muted-foreground">—</span>
        )}
      </td>
    </tr>
  );
});

/**
 * Rows are edited as text and go through `toolsChanges` twice: for the unsaved check when the tab
 * is about to be left, and on saving. The MCP servers below the table are only displayed, and no
 * update from here contains them.
 */
export function AgentToolsTab({ data, onSave }: { data: AgentConfigView; onSave: SaveConfig }) {
  const t = activeDictionary.agent;
  // Rows are only ever replaced in place, never added, removed or reordered, so an index names the
  // same tool for as long as the tab is mounted.
  const [rows, setRows] = useState<ToolRow[]>(() => toolRows(data.config.toolsBuiltin));
  // Runs parallel to `rows` by index. An empty list means no errors, and a row then gets
  // undefined.
  const [errors, setErrors] = useState<ToolRowErrors[]>([]);
  // Held in state to keep one array for the life of the tab; a new array on each render would
  // defeat the memo of every row.
  const [options] = useState(permissionOptions);
  // Text that `toolsChanges` rejects counts as unsaved too, although it could not be sent.
  const { submit, element } = useTabSave(onSave, () => {
    const result = toolsChanges(rows, data.config.toolsBuiltin);
    return 'errors' in result || result.changed;
  });

  // Needs no dependencies because both setters work from the current state, which keeps the
  // callback the same on each render.
  const onChange = useCallback((index: number, change: (row: ToolRow) => ToolRow) => {
    // Only the row at `index` becomes a new object. With three rows and a change at index 1, rows
    // 0 and 2 keep theirs and are not drawn again.
    setRows((current) => current.map((row, i) => (i === index ? change(row) : row)));
    // Any change to a row, also to its permission, clears both of its limit errors and leaves
    // other rows' errors alone. Without an error there the same array is returned, so nothing is
    // updated.
    setErrors((current) => (current[index] && (current[index].timeoutMs || current[index].maxOutputLength) ? current.map((e, i) => (i === index ? {} : e)) : current));
  }, []);

  const save = () => {
    const result = toolsChanges(rows, data.config.toolsBuiltin);
    // One bad row holds back the whole save, and the messages of all rows appear together.
    if ('errors' in result) {
      setErrors(result.errors);
      return;
    }
    setErrors([]);
    // An unchanged list is submitted as an empty update, which `submit` answers with the
    // nothing-changed note.
    submit(result.changed ? { config: { toolsBuiltin: result.list } } : {});
  };

  return (
    <div data-agent-tab="tools" className="flex flex-col gap-4">
      <div className="overflow-x-auto">
        <table className="w-full text-sm">
          <thead>
            <tr className="border-b border-border text-left text-xs text-muted-foreground">
              <th className="py-2 pr-3 font-medium">{activeDictionary.common.name}</th>
              <th className="py-2 pr-3 font-medium">{t.toolPermission}</th>
              <th className="py-2 pr-3 font-medium">{t.toolTimeout}</th>
              <th className="py-2 pr-3 font-medium">{t.toolMaxOutput}</th>
              <th className="py-2 font-medium">{t.toolCallDescription}</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row, index) => (
              <ToolTableRow key={row.entry.name} index={index} row={row} errors={errors[index]} options={options} onChange={onChange} />
            ))}
          </tbody>
        </table>
      </div>
      <p className="text-xs leading-relaxed text-muted-foreground">{t.callDescriptionHint}</p>
      <div className="flex flex-col gap-1">
        <h3 className="text-sm font-semibold">{t.mcpServers}</h3>
        <pre data-mcp-servers="" className="max-h-60 overflow-auto rounded-lg bg-muted p-3 font-mono text-xs">
          {JSON.stringify(data.config.mcpServers, null, 2)}
        </pre>
      </div>
      <TabSaveButton onClick={save} />
      {element}
    </div>
  );
}
