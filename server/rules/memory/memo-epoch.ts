// When something read from the database may be kept in memory. A read that a commit overtook
// (the commit landed between the query and the keeping) may hold what that commit changed, so it
// is used once and not kept; while the engine cannot tell of every change, nothing is kept.
import type { ChangedRows, RowChanges, ViewerRow } from '../../storage/database';

export class MemoEpoch {
  private count = 0;

  constructor(
    private readonly changes: RowChanges | null,
    forget: (changed: ChangedRows | null, viewerRows: readonly ViewerRow[]) => void,
  ) {
    changes?.watch((changed, viewerRows) => {
      this.count += 1;
      forget(changed, viewerRows);
    });
  }

  /** Whether anything may be kept now. */
  get enabled(): boolean {
    return this.changes?.trusted ?? false;
  }

  /**
   * Brings what is kept up to date with every commit made before now, and marks the moment a
   * read starts; null when nothing kept may be used now.
   */
  async now(): Promise<number | null> {
    if (!this.changes) return null;
    await this.changes.catchUp();
    return this.changes.trusted ? this.count : null;
  }

  /** Whether what was read since `mark` may be kept. */
  unchangedSince(mark: number | null): boolean {
    return mark !== null && this.enabled && this.count === mark;
  }
}
