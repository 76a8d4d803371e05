// The route's page; until the chat workspace is built it is the stand-in with the live transcript.
export { ChatPageStandIn as ChatPage } from './chat-page-stand-in.js';
