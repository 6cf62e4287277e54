// The table of draw cases that the core's draw and the app's schedule are both tested against.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface DrawCases {
  hashes: { text: string; hash: number }[];
  draws: {
    alarm: string;
    members: string[];
    period: 'day' | 'week';
    ring: string;
    key: string;
    hash: number;
    picker: string;
  }[];
}

export const DRAW_CASES = JSON.parse(
  readFileSync(join(__dirname, 'draw-cases.json'), 'utf8'),
) as DrawCases;
