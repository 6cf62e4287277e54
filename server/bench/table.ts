// The benchmark's tables, printed as aligned text with a title.

export const fixed = (value: number, digits = 0) => value.toFixed(digits);
export const ratio = (value: number) => `${value.toFixed(2)}x`;
export const latency = (p50: number, p99: number, digits = 2) =>
  `${fixed(p50, digits)} / ${fixed(p99, digits)}`;

export class Table {
  private readonly rows: string[][] = [];

  constructor(
    private readonly title: string,
    private readonly header: string[],
  ) {}

  row(...cells: string[]): void {
    this.rows.push(cells);
  }

  print(): void {
    const all = [this.header, ...this.rows];
    const widths = this.header.map((_, c) => Math.max(...all.map((r) => (r[c] ?? '').length)));
    console.log(`\n${this.title}`);
    for (const [i, r] of all.entries()) {
      console.log(r.map((cell, c) => cell.padStart(widths[c] ?? 0)).join(' | '));
      if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
    }
  }
}
