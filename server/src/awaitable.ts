// A value an engine gives at once (the embedded database, synchronous) or later (PostgreSQL).
// Callers that may not wait when no waiting is needed (the document socket's hot path) chain
// with `andThen` (a module exporting `then` would itself be awaitable); every other caller awaits.

export type Awaitable<T> = T | Promise<T>;

/** `f` of the value: at once when it is there, after it arrives otherwise. */
export function andThen<T, U>(value: Awaitable<T>, f: (v: T) => Awaitable<U>): Awaitable<U> {
  return value instanceof Promise ? value.then(f) : f(value);
}

/** Work whose outcome nobody waits for: a failure is logged, never left unhandled. */
export function inBackground(value: Awaitable<unknown>, what: string): void {
  if (value instanceof Promise) value.catch((e: Error) => console.error(`${what} failed: ${e.message}`));
}
