// Builds one routing client from the JSON options in argv[2], waits for its family, and prints which vendor
// packages the process resolved on the way, as one JSON list.
import { register } from 'node:module';
import { MessageChannel } from 'node:worker_threads';

const PACKAGES = ['openai', '@anthropic-ai/sdk', '@aws-sdk/client-bedrock-runtime', '@smithy/node-http-handler', '@google/genai'];

const { port1, port2 } = new MessageChannel();
const resolved = new Set<string>();
port1.on('message', (specifier: string) => resolved.add(specifier));
const hook = `let port;
export function initialize(data) { port = data.port; }
export async function resolve(specifier, context, next) { port.postMessage(specifier); return next(specifier, context); }`;
register(`data:text/javascript,${encodeURIComponent(hook)}`, { data: { port: port2 }, transferList: [port2] });

const { AutoLLMClient } = await import('../../src/autoClient.js');
await new AutoLLMClient(JSON.parse(process.argv[2])).ready();
// The hook thread posts asynchronously; one turn of the loop lets its last messages in.
await new Promise((resolve) => setTimeout(resolve, 50));
port1.close();
process.stdout.write(JSON.stringify(PACKAGES.filter((name) => resolved.has(name))));
