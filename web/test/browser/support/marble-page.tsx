// The learning graph view mounted in a blank page through `window.marblePage`, over a layout the test hands it,
// counting the animation frames the page asks for.
import { createRoot } from 'react-dom/client';
import type { MarbleGraph } from '../../../foundation/api/endpoints/learning.js';
import { enDictionary, setActiveDictionary } from '../../../foundation/i18n/active-dictionary.js';
import { KnowledgeMarbleView } from '../../../insight/marble/knowledge-marble-view.js';

setActiveDictionary(enDictionary);

let frameRequests = 0;
const request = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) => {
  frameRequests++;
  return request(callback);
};

const host = document.body.appendChild(document.createElement('div'));
host.style.cssText = 'position:fixed;inset:0;';
const root = createRoot(host);

function show(graph: MarbleGraph | null) {
  root.render(
    <div style={{ width: '100vw', height: '100vh' }}>
      <KnowledgeMarbleView fill data={graph} studentName="明明" />
    </div>,
  );
}

Object.assign(globalThis, { marblePage: { show, frameRequests: () => frameRequests }, qvrReady: true });
