// The server package's version, read from its package.json: beside the sources under tsx, one
// folder up from the compiled `dist/`.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const PACKAGE_NAME = 'kavlo-server';

export function serverVersion(): string {
  for (const dir of [join(__dirname, '..'), join(__dirname, '..', '..')]) {
    const file = join(dir, 'package.json');
    if (!existsSync(file)) continue;
    const manifest = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string };
    if (manifest.name === PACKAGE_NAME && manifest.version) return manifest.version;
  }
  return 'unknown';
}

export const SERVER_NAME = PACKAGE_NAME;
