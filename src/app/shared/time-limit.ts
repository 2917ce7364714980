/** A wait that ran past its bound; the work itself may still finish later. */
export class TimeLimitExceeded extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms`);
    this.name = 'TimeLimitExceeded';
  }
}

/**
 * `work`, or a `TimeLimitExceeded` failure once `ms` have passed without an
 * answer. `onTimeout` lets the caller drop what the late answer would need
 * (a listener, say).
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  what: string,
  onTimeout?: () => void,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout?.();
      reject(new TimeLimitExceeded(what, ms));
    }, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
