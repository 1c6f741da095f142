import type { IncomingMessage } from 'node:http';

// What must happen the moment a body is cut off, before its connection has closed: the client
// reads its 408 at once and may send its next upload while this connection still lingers.
const onCut = new WeakMap<IncomingMessage, Array<() => void>>();

export function whenBodyCut(request: IncomingMessage, action: () => void): void {
  const actions = onCut.get(request);
  if (actions) actions.push(action);
  else onCut.set(request, [action]);
}

export function bodyCut(request: IncomingMessage): void {
  const actions = onCut.get(request) ?? [];
  onCut.delete(request);
  for (const action of actions) action();
}
