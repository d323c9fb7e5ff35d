// Which chat socket instance feeds the chat store. Only one may, since every instance writes into
// the same stores; a newer instance takes over, and when it goes away the one it displaced
// resumes its session instead of staying dead.
export interface SocketInstanceHandle {
  /** Gives up the socket, remembering the session to come back to. */
  suspend(): void;
  /** Comes back after the instance that displaced it went away. */
  resume(): void;
}

const instances: SocketInstanceHandle[] = [];

/** Counter of every connect and disconnect of any instance; late continuations compare against it. */
let connectGeneration = 0;

export function nextConnectGeneration(): number {
  connectGeneration += 1;
  return connectGeneration;
}

export function currentConnectGeneration(): number {
  return connectGeneration;
}

/** Makes the instance the one that feeds the chat store; the previous holder suspends. */
export function takeOver(handle: SocketInstanceHandle): void {
  const top = instances[instances.length - 1];
  if (top === handle) return;
  const index = instances.indexOf(handle);
  if (index >= 0) instances.splice(index, 1);
  // Suspended while it still holds the store, so it leaves the store disconnected behind it.
  top?.suspend();
  instances.push(handle);
}

/** Removes a disposed instance; the one below it resumes when this one held the store. */
export function release(handle: SocketInstanceHandle): void {
  const index = instances.indexOf(handle);
  if (index < 0) return;
  const wasTop = index === instances.length - 1;
  instances.splice(index, 1);
  if (wasTop) instances[instances.length - 1]?.resume();
}

export function isHolder(handle: SocketInstanceHandle): boolean {
  return instances[instances.length - 1] === handle;
}
