// The page at /qvr/subscription; the panel itself is shared with the settings dialog.
export { SubscriptionPanel } from '../foundation/cloud/subscription-panel.js';
