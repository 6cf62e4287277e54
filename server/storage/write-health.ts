// Whether writes work, as the last of them told: a full disk (or a read-only or failing one)
// lets reads go on while every write fails, which a health check must say.

/** Raised by `ping` while writes fail; its message says why, in the database's words. */
export class WritesFailingError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'WritesFailingError';
  }
}

/** How often, while writes fail, a health check tries a write of its own. */
const PROBE_EVERY_MS = 1000;

export class WriteHealth {
  private failing: string | null = null;
  private probedAt = 0;

  /**
   * `isStorageFault` tells a failure of the disk or database from a refused write; `reason`
   * says it in words a health check may show (the failure's own message by default).
   */
  constructor(
    private readonly isStorageFault: (failure: unknown) => boolean,
    private readonly reason: (failure: unknown) => string = (failure) =>
      failure instanceof Error ? failure.message : String(failure),
  ) {}

  /** Notes how a write ended: a storage fault marks writes as failing, success as working. */
  noted<T>(write: () => T): T {
    try {
      const result = write();
      this.failing = null;
      return result;
    } catch (failure) {
      this.failed(failure);
      throw failure;
    }
  }

  async notedAsync<T>(write: () => Promise<T>): Promise<T> {
    try {
      const result = await write();
      this.failing = null;
      return result;
    } catch (failure) {
      this.failed(failure);
      throw failure;
    }
  }

  /**
   * Throws while writes fail; then, at most once a second, tries `probe` (a small write) and
   * believes it: the disk may have been freed while nobody wrote.
   */
  async check(probe: () => Promise<void>): Promise<void> {
    if (this.failing === null) return;
    if (Date.now() - this.probedAt >= PROBE_EVERY_MS) {
      this.probedAt = Date.now();
      await this.notedAsync(probe).catch(() => undefined);
    }
    if (this.failing !== null) throw new WritesFailingError(this.failing);
  }

  private failed(failure: unknown): void {
    if (this.isStorageFault(failure)) {
      this.failing = this.reason(failure);
    }
  }
}
