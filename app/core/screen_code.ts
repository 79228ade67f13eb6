/** Fetches the code of every lazily loaded screen, each registered by `lazyScreen`. */
const loaders: (() => Promise<unknown>)[] = [];
let prefetched = false;

/** Adds a screen's code loader to the ones `prefetchScreenCode` runs. */
export function registerScreenCode(load: () => Promise<unknown>) {
  loaders.push(load);
}

/**
 * Fetches every registered screen's code once per page, so a later tap opens its screen at
 * once. A load that fails (no network) is left for the screen itself to retry when opened.
 */
export function prefetchScreenCode(): Promise<void> {
  if (prefetched) return Promise.resolve();
  prefetched = true;
  return Promise.allSettled(loaders.map((load) => load())).then(() => undefined);
}

/**
 * Loads `load` once at a time, keeping what arrived; a failed load is forgotten, so the next
 * attempt asks again. Code that is already here can be handed over with `supply`, and is then
 * never loaded.
 */
export function retryableCode<T>(load: () => Promise<T>) {
  let loaded: T | undefined;
  let pending: Promise<T> | undefined;
  const fetchCode = () =>
    (pending ??= load().then(
      (value) => (loaded = value),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  const supply = (value: T) => {
    loaded = value;
    pending = Promise.resolve(value);
  };
  return { fetchCode, loaded: () => loaded, supply };
}
