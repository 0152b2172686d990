// Test helper: the real HTTP client, with a signal for when an answer's headers have arrived.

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
