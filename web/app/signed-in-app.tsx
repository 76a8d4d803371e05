// Everything a signed-in page stands on, loaded apart from the entry so the sign-in page does not carry it.
import { BrowserTabsProvider } from '../chat/mentions/browser-tabs.js';
import { CloudGate } from '../insight/cloud-gate.js';
import { AppCommandBridge } from './shell/app-command-bridge.js';
import { AppLayout } from './shell/app-layout.js';
import { FirstScreenHold } from './first-screen-hold.js';
import { ProjectProvider } from '../foundation/state/project-provider.js';
import { SessionsProvider } from '../foundation/state/sessions-provider.js';

export function SignedInApp() {
  return (
    <ProjectProvider>
      <SessionsProvider>
        <CloudGate>
          <AppCommandBridge>
            <BrowserTabsProvider>
              <FirstScreenHold>
                <AppLayout />
              </FirstScreenHold>
            </BrowserTabsProvider>
          </AppCommandBridge>
        </CloudGate>
      </SessionsProvider>
    </ProjectProvider>
  );
}
