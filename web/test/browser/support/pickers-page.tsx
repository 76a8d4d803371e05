// The chat workspace's pickers mounted in a blank page, driven from a test or a benchmark through
// `window.pickers`; what the user picks is written to `window.pickers.picked`.
import { useState } from 'react';
import { mountInPageRoot, unmountPageRoot } from './page-root.js';
import { apiGetProjectModels, type ModelInfo, type ModelRef } from '../../../foundation/api/endpoints/models.js';
import { enDictionary, setActiveDictionary } from '../../../foundation/i18n/active-dictionary.js';
import { Modal } from '../../../foundation/kit/modal.js';
import { ModelPicker } from '../../../chat/pickers/model-picker.js';
import { SelectField } from '../../../foundation/kit/select-field.js';
import { SkillIcon } from '../../../foundation/skills/skill-icon.js';
import { ServerWorkspacePicker } from '../../../chat/workspace/server-workspace-picker.js';
import { WorkspacePicker } from '../../../chat/workspace/workspace-picker.js';

setActiveDictionary(enDictionary);

const mount = mountInPageRoot;

function Models({ models, initial, defaultModel }: { models: ModelInfo[]; initial?: ModelRef; defaultModel?: ModelRef }) {
  const [value, setValue] = useState<ModelRef | undefined>(initial);
  return (
    // The composer's box is the container whose width decides whether the pill shows its label.
    <div style={{ containerType: 'inline-size', width: 640, display: 'flex', justifyContent: 'flex-end', padding: 16 }}>
      <ModelPicker
        models={models}
        value={value}
        defaultModel={defaultModel}
        onChange={(ref) => {
          pickers.picked.push(ref);
          setValue(ref);
        }}
      />
    </div>
  );
}

function Workspace({ initial }: { initial: string }) {
  const [workspace, setWorkspace] = useState(initial);
  return (
    <WorkspacePicker
      projectId="p"
      workspace={workspace}
      variant="form"
      onChange={(path) => {
        pickers.picked.push(path);
        setWorkspace(path);
      }}
    />
  );
}

function SelectInDialog() {
  const [value, setValue] = useState('b');
  const [open, setOpen] = useState(true);
  return (
    <>
      <div style={{ height: '300vh' }}>page</div>
      <Modal open={open} title="Settings" onClose={() => setOpen(false)}>
        <SelectField label="Mode" value={value} onChange={(event) => setValue(event.target.value)}>
          {Array.from({ length: 30 }, (_, i) => (
            <option key={i} value={String.fromCharCode(97 + (i % 26)) + (i >= 26 ? i : '')}>
              {`Option ${i}`}
            </option>
          ))}
        </SelectField>
      </Modal>
    </>
  );
}

/** A field far down a dialog whose body scrolls, between two tall blocks. */
function SelectLowInDialog() {
  const [value, setValue] = useState('b');
  return (
    <Modal open title="Schedule" onClose={() => undefined}>
      <div style={{ height: 420 }}>above</div>
      <SelectField label="Repeat" value={value} onChange={(event) => setValue(event.target.value)}>
        {['a', 'b', 'c', 'd'].map((letter) => (
          <option key={letter} value={letter}>
            {`Choice ${letter}`}
          </option>
        ))}
      </SelectField>
      <div style={{ height: 900 }}>below</div>
    </Modal>
  );
}

const pickers = {
  picked: [] as unknown[],
  /** The project's models as the server lists them. */
  async projectModels(projectId: string): Promise<void> {
    const view = await apiGetProjectModels(projectId);
    mount(<Models models={view.models} initial={view.defaultModel} defaultModel={view.defaultModel} />);
  },
  models(models: ModelInfo[], initial?: ModelRef, defaultModel?: ModelRef): void {
    mount(<Models models={models} initial={initial} defaultModel={defaultModel} />);
  },
  skillIcon(icon: string): void {
    mount(<SkillIcon icon={icon} size={24} />);
  },
  selectInDialog(): void {
    mount(<SelectInDialog />);
  },
  selectLowInDialog(): void {
    mount(<SelectLowInDialog />);
  },
  /** A pill picker whose trigger ends `rightGap` pixels from the window's right edge. */
  serverPill(projectId: string, workspace: string, rightGap: number): void {
    mount(
      <div style={{ position: 'absolute', top: 20, right: rightGap }}>
        <ServerWorkspacePicker projectId={projectId} workspace={workspace} onChange={(path) => pickers.picked.push(path)} />
      </div>,
    );
  },
  /** The picker as the page's bridge decides: the folder dialog in the desktop app. */
  workspace(initial: string): void {
    mount(<Workspace initial={initial} />);
  },
  unmount(): void {
    unmountPageRoot();
  },
};

declare global {
  interface Window {
    pickers: typeof pickers;
    qvrReady?: boolean;
  }
}

window.pickers = pickers;
window.qvrReady = true;
