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

  test('the script writes exactly the committed files, byte for byte', () => {
    const out = mkdtempSync(join(tmpdir(), 'kavlo-ringtones-'));
    const script = join(__dirname, '..', 'scripts', 'make-ringtones.mjs');
    const run = spawnSync(process.execPath, [script, '--out', out], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(readdirSync(out).sort()).toEqual(readdirSync(DIR).sort());
    for (const name of readdirSync(DIR)) {
      expect(readFileSync(join(out, name)).equals(readFileSync(join(DIR, name)))).toBe(true);
    }
  });
});
