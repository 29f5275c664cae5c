/** Checks until `check` holds, every `stepMs`, or fails after `timeoutMs`; gives how long it took. */
export async function until(
  check: () => Promise<boolean> | boolean,
  timeoutMs = 10_000,
  what = 'it',
  stepMs = 5,
): Promise<number> {
  const started = performance.now();
  while (!(await check())) {
    if (performance.now() - started > timeoutMs)
      throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((done) => setTimeout(done, stepMs));
  }
  return performance.now() - started;
}
