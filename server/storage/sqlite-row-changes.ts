// What committed writes changed, told to the caches kept in memory so that each drops exactly the
// rows it must read again.
//
// The writer thread notes every row its commits write (sqlite-writer.ts) and sends them with each
// commit's acknowledgement; they are told here before the write is answered. Writes made by any
// other connection, such as an operator's command on the same file, move SQLite's data_version,
// and are told as "anything may have changed": looked for once per turn of the event loop on the
// reading connection, whose data_version moves with the writer thread's commits too. When none
// of those began since the last look, another connection wrote; when some did, the writer thread
// is asked, and another's commit made in the same moment as one of ours is told one answer of the
// writer thread later.
import type Database from 'better-sqlite3';

import type { ChangedRows, RowChanges, ViewerRow } from './engine';
import { BEGUN, DONE } from './sqlite-writer';
import type { Committed } from './sqlite-writer-thread';

type Listener = (changed: ChangedRows | null, viewerRows: readonly ViewerRow[]) => void;

/** What the row changes need of the writer thread. */
export interface WriterCommits {
  readonly commits: Int32Array;
  watch(): void;
  othersCommitted(): Promise<boolean>;
}

export class SqliteRowChanges implements RowChanges {
  /** The writer thread tells every commit of its own, and the file every other. */
  readonly trusted = true;
  private readonly listeners: Listener[] = [];
  private readonly dataVersion: Database.Statement;
  private seenVersion: unknown;
  /** The writer's commits known to be finished at the last look. */
  private seenCommits = 0;
  /** How many times everything was told changed: a later answer of the writer is then moot. */
  private wholesale = 0;
  private installed = false;
  private lookedThisTurn = false;

  constructor(
    reader: Database.Database,
    private readonly writer: WriterCommits,
  ) {
    this.dataVersion = reader.prepare('PRAGMA data_version').pluck();
    this.seenVersion = this.dataVersion.get();
    this.seenCommits = Atomics.load(writer.commits, DONE);
  }

  watch(listener: Listener): void {
    // Nobody watching costs nothing: the triggers come with the first listener.
    if (!this.installed) this.writer.watch();
    this.installed = true;
    this.listeners.push(listener);
  }

  catchUp(): void {
    if (!this.installed || this.lookedThisTurn) return;
    // Each look is a read transaction: one per turn, and a commit that lands during a turn is
    // told at the next, as if it had landed just after.
    this.lookedThisTurn = true;
    setImmediate(() => (this.lookedThisTurn = false));
    // The version first: a commit of the writer that it shows has already been counted as begun.
    const version = this.dataVersion.get();
    if (version === this.seenVersion) return;
    const begun = Atomics.load(this.writer.commits, BEGUN);
    const ours = begun !== this.seenCommits;
    this.seenVersion = version;
    // A commit under way may show only later: counted from the finished ones, it is looked at
    // again then instead of being taken for another connection's.
    this.seenCommits = Atomics.load(this.writer.commits, DONE);
    if (!ours) return this.tellAll();
    const asked = this.wholesale;
    void this.writer.othersCommitted().then(
      (others) => {
        if (others && this.wholesale === asked) this.tellAll();
      },
      () => this.tellAll(),
    );
  }

  /** Tells what one commit of the writer thread wrote. */
  committed({ changed, viewerRows, outside }: Committed): void {
    if (outside) return this.tellAll();
    if (changed.size === 0) return;
    for (const listener of this.listeners) listener(changed, viewerRows);
  }

  private tellAll(): void {
    this.wholesale += 1;
    for (const listener of this.listeners) listener(null, []);
  }
}
