// Loaded by the entry page on its own, before the entry: sends the start-up requests (see boot-requests.ts).
import { startBootRequests } from './boot-requests.js';

startBootRequests(location.pathname);
