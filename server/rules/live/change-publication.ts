// Telling the change feed of committed writes (what of their rows may travel), with who could
// see a deleted row, and the knock-on changes a delete makes to other records.
import type { Row, Storage } from '../../storage/database';
import type { ChangeAction, ChangeBroker } from './changes';
import { COLLECTIONS, feedRow } from '../collections';
import { tableName, type CollectionName } from '../records/schema';

export class ChangePublication {
  constructor(
    private readonly storage: Storage,
    private readonly changes: ChangeBroker | null,
  ) {}

  /** Whether anyone listens: without a feed there is nothing to read before a write. */
  get active(): boolean {
    return this.changes !== null;
  }

  /**
   * The records that a delete changes or removes besides its own, so that their watchers hear of
   * them too. Each is read before the write and published after it.
   */
  knockOnEffects(name: CollectionName, id: string) {
    const effects = COLLECTIONS[name].knockOns?.(id, this.storage.dialect) ?? [];
    return effects.map((effect) => async () => {
      const rows = await this.storage.all(
        `SELECT * FROM ${tableName(effect.table)} WHERE ${effect.where}`,
        effect.params,
      );
      const seen: (readonly string[] | undefined)[] = [];
      for (const row of rows) seen.push(await this.witnesses(effect.table, row));
      return async () => {
        for (const [index, row] of rows.entries()) {
          const after = await this.storage.get(
            `SELECT * FROM ${tableName(effect.table)} WHERE id = ?`,
            [row.id],
          );
          if (after) this.publish(effect.table, 'update', row, after);
          else this.publish(effect.table, 'delete', row, null, seen[index]);
        }
      };
    });
  }

  async witnesses(name: CollectionName, row: Row): Promise<readonly string[] | undefined> {
    if (!this.changes) return undefined;
    return this.changes.witnesses(name, feedRow(name, row));
  }

  /** Tells the change feed of a committed write. */
  publish(
    name: CollectionName,
    action: ChangeAction,
    before: Row | null,
    after: Row | null,
    seenBy?: readonly string[],
  ): void {
    if (!this.changes) return;
    const id = String((after ?? before)?.id ?? '');
    this.changes.publish({
      collection: name,
      action,
      id,
      before: before && feedRow(name, before),
      after: after && feedRow(name, after),
      seenBy,
    });
  }
}
