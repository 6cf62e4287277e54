// Waiting in tests for something another connection or process does, without a fixed sleep.

/** Resolves once `check` holds, polling every 10 ms; throws after `timeoutMs`, naming `what`. */
export async function until(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}
