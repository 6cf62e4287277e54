// A map bounded by a weight budget that gives up its least recently used entries first: past the
// budget, what went unread the longest goes, instead of everything at once. Phones refresh in a
// cycle, so a cache emptied whenever it fills would serve none of them once the cycle outgrows it.
//
// Recency is kept the clock's way, which approximates it closely for the price of a flag: a read
// marks its entry, and when room is needed the oldest entries are looked at in turn, a marked one
// unmarked and moved to the end, the first unmarked one given up. Moving every entry on each read
// cost a tenth of a list page's time.

interface Entry<V> {
  value: V;
  weight: number;
  read: boolean;
}

export class Lru<K, V> {
  // A Map keeps insertion order: an entry read again moves to the end, the oldest is first.
  private readonly entries = new Map<K, Entry<V>>();
  private total = 0;
  /**
   * The clock's hand: one iteration of the entries kept from one trim to the next. A Map iterated
   * anew from its start steps over every slot that the deletions at its front left, until the
   * Map is next rebuilt: tens of thousands for each entry given up, once memory is full.
   */
  private hand: Iterator<[K, Entry<V>]> | null = null;

  constructor(
    private readonly budget: number,
    private readonly weigh: (value: V) => number = () => 1,
    /** Told of each entry that leaves, however it leaves. */
    private readonly left?: (key: K, value: V) => void,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The summed weight of what is kept. */
  get weight(): number {
    return this.total;
  }

  /** The value, now among the most recently used. */
  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    entry.read = true;
    return entry.value;
  }

  /** The value, without making it more recent. */
  peek(key: K): V | undefined {
    return this.entries.get(key)?.value;
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  set(key: K, value: V): void {
    this.delete(key);
    const weight = this.weigh(value);
    this.entries.set(key, { value, weight, read: false });
    this.total += weight;
    this.trim();
  }

  /** Weighs a kept value again after it changed in place. */
  reweigh(key: K): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    const weight = this.weigh(entry.value);
    this.total += weight - entry.weight;
    entry.weight = weight;
    this.trim();
  }

  delete(key: K): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    this.entries.delete(key);
    this.total -= entry.weight;
    this.left?.(key, entry.value);
    return true;
  }

  clear(): void {
    for (const key of [...this.entries.keys()]) this.delete(key);
  }

  keys(): IterableIterator<K> {
    return this.entries.keys();
  }

  private trim(): void {
    // Every pass unmarks what it moves, so the second one at most gives something up.
    while (this.total > this.budget && this.entries.size > 0) {
      const [oldest, entry] = this.oldest();
      if (entry.read && this.entries.size > 1) {
        entry.read = false;
        this.entries.delete(oldest);
        this.entries.set(oldest, entry);
      } else {
        this.delete(oldest);
      }
    }
  }

  /**
   * The entry first in insertion order, for a Map that is not empty. Everything the hand passed
   * was moved to the end or given up, and what is added goes at the end, so the hand's next
   * entry is the first one; an iteration that came to its end is begun again.
   */
  private oldest(): [K, Entry<V>] {
    let next = this.hand?.next();
    if (!next || next.done) {
      this.hand = this.entries.entries();
      next = this.hand.next();
    }
    return next.value as [K, Entry<V>];
  }
}
