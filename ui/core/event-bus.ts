// The UI's in-page publish and subscribe channel; events are records whose `type` names them.

export interface BusEvent {
  type?: unknown;
  [field: string]: unknown;
}

export type BusHandler = (event: BusEvent) => void;

const handlersByType = new Map<string, Set<BusHandler>>();

function on(type: string, handler: BusHandler): void {
  if (!type || typeof handler !== 'function') return;
  let handlers = handlersByType.get(type);
  if (!handlers) {
    handlers = new Set();
    handlersByType.set(type, handlers);
  }
  handlers.add(handler);
}

function off(type: string, handler: BusHandler): void {
  handlersByType.get(type)?.delete(handler);
}

function dispatch(event: BusEvent | null | undefined): void {
  const type = event?.type;
  if (!event || typeof type !== 'string' || !type) return;
  // A copy, so handlers added or removed during this dispatch take effect on the next one.
  for (const handler of [...(handlersByType.get(type) ?? [])]) {
    try {
      handler(event);
    } catch (error) {
      console.error(`[event-bus] handler for "${type}" failed:`, error);
    }
  }
}

export const appEventBus = { on, off, dispatch };
