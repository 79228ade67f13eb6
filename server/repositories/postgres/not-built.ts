/**
 * Stands in for a PostgreSQL repository that is not written yet: every method call is refused
 * with the repository's name, so nothing half-works.
 */
export function notBuilt<T extends object>(name: string): new (...args: unknown[]) => T {
  function Placeholder() {
    return new Proxy(
      {},
      {
        get: (_target, key) =>
          typeof key === 'symbol' || key === 'then'
            ? undefined
            : () => Promise.reject(new Error(`The ${name} repository has no PostgreSQL form yet`)),
      },
    );
  }
  return Placeholder as unknown as new (...args: unknown[]) => T;
}
