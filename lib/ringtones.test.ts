import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import catalogue from '@/assets/ringtones/catalogue.json';

import { findRingtone, RINGTONES } from './ringtones';

const DIR = join(__dirname, '..', 'assets', 'ringtones');

function wavHeader(file: Buffer) {
  return {
    riff: file.toString('ascii', 0, 4) + file.toString('ascii', 8, 12),
    format: file.readUInt16LE(20),
    channels: file.readUInt16LE(22),
    rate: file.readUInt32LE(24),
    bits: file.readUInt16LE(34),
    data: file.readUInt32LE(40),
  };
}

describe('ringtone catalogue', () => {
  test('lists 10 to 12 ringtones with unique ids and French names, each with a bundled sound', () => {
    expect(RINGTONES.length).toBeGreaterThanOrEqual(10);
    expect(RINGTONES.length).toBeLessThanOrEqual(12);
    expect(new Set(RINGTONES.map((r) => r.id)).size).toBe(RINGTONES.length);
    for (const ringtone of RINGTONES) {
      expect(ringtone.id).toMatch(/^[a-z]+$/);
      expect(ringtone.name).not.toBe('');
      expect(ringtone.sound).toBeTruthy();
    }
    expect(findRingtone('carillon')?.name).toBe('Carillon');
    expect(findRingtone('inconnu')).toBeUndefined();
  });

  test.each(catalogue)('$file is short 16-bit mono PCM', ({ file }) => {
    const bytes = readFileSync(join(DIR, file));
    const header = wavHeader(bytes);
    expect(header).toMatchObject({ riff: 'RIFFWAVE', format: 1, channels: 1, bits: 16 });
    expect(header.data).toBe(bytes.length - 44);
    expect(header.data / 2 / header.rate).toBeLessThanOrEqual(30);
    expect(bytes.length).toBeLessThanOrEqual(250 * 1024);
  });

  // A notification plays its sound once, for at most 30 s on iOS: each ring lasts about that.
  test.each(catalogue)(
    '$alarm rings 25 to 30 s, softly at first, as µ-law the phones play',
    ({ alarm }) => {
      const bytes = readFileSync(join(DIR, alarm));
      const header = wavHeader(bytes);
      expect(header).toMatchObject({ riff: 'RIFFWAVE', format: 7, channels: 1, bits: 8 });
      expect(bytes.toString('ascii', 50, 54)).toBe('data');
      const samples = bytes.readUInt32LE(54);
      expect(samples / header.rate).toBeGreaterThanOrEqual(25);
      expect(samples / header.rate).toBeLessThanOrEqual(30);
      // Loudness of two seconds, by the µ-law codes: each holds a sign bit and a magnitude.
      const loudness = (from: number, seconds: number) => {
        const start = 58 + Math.round(from * header.rate);
        let sum = 0;
        for (let i = 0; i < seconds * header.rate; i++) sum += ~bytes[start + i]! & 0x7f;
        return sum / (seconds * header.rate);
      };
      expect(loudness(0, 2)).toBeLessThan(loudness(20, 2));
      expect(bytes.length).toBeLessThanOrEqual(320 * 1024);
    },
  );

  test('the script writes exactly the committed files, byte for byte', () => {
    const out = mkdtempSync(join(tmpdir(), 'kavlo-ringtones-'));
    const script = join(__dirname, '..', 'scripts', 'make-ringtones.mjs');
    const run = spawnSync(process.execPath, [script, '--out', out], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    const files = (dir: string) =>
      readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
        .sort();
    expect(files(out)).toEqual(files(DIR));
    for (const name of files(DIR)) {
      expect(readFileSync(join(out, name)).equals(readFileSync(join(DIR, name)))).toBe(true);
    }
  });
});
