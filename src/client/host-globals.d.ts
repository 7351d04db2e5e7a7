// What the client core asks of its host beyond the protocol library's needs: timers, a
// monotonic clock and the error console, which browsers and Node both provide alike. Declared
// here so that the core is type-checked without the DOM or Node typings.

type TimerHandle = { readonly __timer: unique symbol } | number;

declare function setTimeout(handler: () => void, ms?: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function setInterval(handler: () => void, ms?: number): TimerHandle;
declare function clearInterval(handle: TimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;

declare const performance: {
  now(): number;
};

interface Console {
  error(...data: unknown[]): void;
}
