// Fetches the URL in the last argument once and prints which HTTP stack carried the request, as the stacks'
// diagnostics channels report it; with --install, through the terminal program's transport.
import { subscribe } from 'node:diagnostics_channel';
import { installNodeHttpTransport } from '../../src/transport/node-http-dispatcher.js';

const seen = { httpClient: 0, nodeHttp: 0 };
subscribe('undici:request:create', () => seen.httpClient++);
subscribe('http.client.request.start', () => seen.nodeHttp++);

const installed = process.argv.includes('--install') && installNodeHttpTransport();
const response = await fetch(process.argv.at(-1)!);
process.stdout.write(JSON.stringify({ installed, text: await response.text(), ...seen }));
