import { loadOnce } from '../shared/load-once';

/**
 * How a stand-in forwards each member of a facility's interface, decided by
 * the member's type so that the table cannot disagree with the interface:
 * - 'async': a method returning a promise; the call waits for the load and
 *   settles as the loaded method does;
 * - 'fire-and-forget': a method returning nothing; it returns at once and
 *   runs once the half is loaded (callers must not need its effect at once).
 * Anything else (a property, a synchronous result) cannot wait for a load and
 * does not compile.
 */
export type Forwarding<T> = {
  [K in keyof T]-?: T[K] extends (...args: never[]) => infer R
    ? [R] extends [Promise<unknown>]
      ? 'async'
      : [R] extends [void]
        ? 'fire-and-forget'
        : never
    : never;
};

type Callable = (...args: unknown[]) => unknown;

/**
 * A facility whose implementation is imported on the first call, so that no
 * platform half (a Capacitor plugin, a browser stand-in, the simulated probe)
 * and no overlay controller is part of the start-up code. Every call waits for one shared load; a load
 * that failed (a chunk not downloaded while offline) is tried again by the
 * next call.
 */
export function lazyFacility<T extends object>(
  load: () => Promise<T>,
  forwarding: Forwarding<T>,
): T {
  const loaded = loadOnce(load);
  const call = async (name: string, args: unknown[]) => {
    const facility = (await loaded()) as unknown as Record<string, Callable>;
    return facility[name](...args);
  };
  const standIn: Record<string, Callable> = {};
  for (const [name, kind] of Object.entries(forwarding) as [string, string][]) {
    standIn[name] =
      kind === 'async'
        ? (...args) => call(name, args)
        : (...args) => {
            call(name, args).catch((error: unknown) => console.log(`${name} = `, error));
          };
  }
  return standIn as unknown as T;
}
