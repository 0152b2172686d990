// Test helpers for requests over loopback: the real HTTP client with a signal for when an answer's
// headers have arrived, and the rejection of a promise that must fail.

/** The real HTTP client, telling when the status and headers of its answer have arrived. */
export function headersSignal() {
  let resolve: () => void = () => undefined;
  const arrived = new Promise<void>((r) => {
    resolve = r;
  });
  const wrapped = (async (...args: Parameters<typeof fetch>) => {
    const response = await fetch(...args);
    resolve();
    return response;
  }) as typeof fetch;
  return { fetch: wrapped, arrived };
}

/** The rejection of a promise that must fail. */
export async function failureOf(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  throw new Error('expected a rejection');
}
