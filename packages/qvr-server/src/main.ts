import { cleanStart } from 'qvr-core/process/clean-start';

// The server program. Started with the desktop token or the seed password in its environment, it runs in a clean
// copy (its tool commands could read an ancestor's start-up environment) and this process only waits.
if (cleanStart() === 'run') await import('./server-main.js');
