/** A deep copy of plain data (objects, lists, dates, maps), so request parameters can be changed freely. */
export function deepClone<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  try {
    return structuredClone(value);
  } catch {
    // Values structuredClone refuses (functions, Vue proxies of odd shapes): copy by hand.
    return copy(value, new WeakMap()) as T;
  }
}

function copy(value: unknown, seen: WeakMap<object, unknown>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value);
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(copy(item, seen));
    return out;
  }
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [k, v] of Object.entries(value)) out[k] = copy(v, seen);
  return out;
}

// Any handler shape: screens wrap functions of every signature.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFn = (this: any, ...args: any[]) => unknown;

/**
 * The first call runs at once (with the caller's `this` and arguments); calls within `wait` ms
 * after it are ignored. Guards submit buttons against repeated taps.
 */
export function throttle<F extends AnyFn>(action: F, wait = 1000): (this: ThisParameterType<F>, ...args: Parameters<F>) => void {
  let last = -Infinity;
  return function (this: ThisParameterType<F>, ...args: Parameters<F>) {
    const now = Date.now();
    if (now - last < wait) return;
    last = now;
    action.apply(this, args);
  };
}

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  cancel(): void;
  /** Runs a pending call now. */
  flush(): void;
}

/** Runs once, `wait` ms after the calls have paused, with the last call's arguments. */
export function debounce<F extends AnyFn>(action: F, wait = 300): Debounced<Parameters<F>> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: { self: unknown; args: Parameters<F> } | null = null;
  const run = () => {
    timer = null;
    const call = pending;
    pending = null;
    if (call) action.apply(call.self, call.args);
  };
  const debounced = function (this: unknown, ...args: Parameters<F>) {
    pending = { self: this, args };
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(run, wait);
  } as Debounced<Parameters<F>>;
  debounced.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    pending = null;
  };
  debounced.flush = () => {
    if (timer !== null) clearTimeout(timer);
    run();
  };
  return debounced;
}

/**
 * Resolves in a later task of the event loop (not a microtask, and not a timer: fake timers in
 * tests leave it alone), so long work can be split and the phone can draw and take taps between.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
