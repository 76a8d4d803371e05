// The control events of the two streams, as the server sends them: its own contract, so a kind either side lacks
// is a type error. Consumers act on the types they name and ignore the rest, since a later server may send more.
export type { RunStatus as RunState, StreamEvent as ServerEvent, StreamEventName } from 'qvr-server/wire/stream-events';
