// When something read from the database may be kept in memory. A read that a commit overtook
// (the commit landed between the query and the keeping) may hold what that commit changed, so it
// is used once and not kept; with an engine that cannot tell of every change, nothing is kept.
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

  /** Whether anything may be kept at all. */
  get enabled(): boolean {
    return this.changes !== null;
  }

  /** Brings what is kept up to date with every commit, and marks the moment a read starts. */
  now(): number {
    this.changes?.catchUp();
    return this.count;
  }

  /** Whether what was read since `mark` may be kept. */
  unchangedSince(mark: number): boolean {
    return this.changes !== null && this.count === mark;
  }
}
