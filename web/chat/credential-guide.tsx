// Once per user, when the project's default model has no key and the cloud account does not stand in for one:
// a dialog that leads to the Models page. Whatever was decided, the guide is marked as seen.
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { apiGetMyPrefs, apiUpdateMyPrefs } from '../foundation/api/endpoints/account.js';
import { apiGetCloudStatus } from '../foundation/api/endpoints/cloud.js';
import type { ModelsView } from '../foundation/api/endpoints/models.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { Button } from '../foundation/kit/button.js';
import { Modal } from '../foundation/kit/modal.js';
import { sameModelRef } from '../foundation/models/model-rows.js';

async function guideNeeded(view: ModelsView): Promise<boolean> {
  const { prefs } = await apiGetMyPrefs();
  if (prefs.credentialGuideSeen === true) return false;
  const cloud = await apiGetCloudStatus().catch(() => null);
  const needed =
    cloud !== null &&
    !cloud.cloudOnly &&
    !cloud.authenticated &&
    (!view.defaultModel || !view.models.find((m) => sameModelRef(m, view.defaultModel))?.credential?.apiKeyMasked);
  await apiUpdateMyPrefs({ credentialGuideSeen: true }).catch(() => undefined);
  return needed;
}

export function CredentialGuide({ projectModels }: { projectModels: ModelsView | null }) {
  const [open, setOpen] = useState(false);
  const navigate = useNavigate();
  // Asked once per page: a ref, so that recording it neither re-runs the effect nor drops the pending answer.
  const asked = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (projectModels === null || asked.current) return;
    asked.current = true;
    guideNeeded(projectModels).then(
      (needed) => {
        if (needed && mounted.current) setOpen(true);
      },
      (error: unknown) => console.warn('[credential-guide] could not read the preferences', error),
    );
  }, [projectModels]);
  const t = activeDictionary.project;
  return (
    <Modal
      open={open}
      title={t.noCredentialTitle}
      onClose={() => setOpen(false)}
      footer={
        <>
          <Button onClick={() => setOpen(false)}>{t.later}</Button>
          <Button
            variant="primary"
            onClick={() => {
              setOpen(false);
              navigate('/models');
            }}
          >
            {t.goToModels}
          </Button>
        </>
      }
    >
      <p className="text-sm">{t.noCredentialBody}</p>
    </Modal>
  );
}
