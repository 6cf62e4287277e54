// The release's version, written once in the repository's package.json (KAVLO's app and server
// are released together), and where that repository is: two folders above this one under tsx,
// three above the compiled `server/dist/tools/`.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const REPOSITORY_PACKAGE = 'kavlo';

export const SERVER_NAME = 'kavlo-server';

interface Release {
  root: string;
  version: string;
}

function findRelease(): Release | null {
  for (const root of [join(__dirname, '..', '..'), join(__dirname, '..', '..', '..')]) {
    const file = join(root, 'package.json');
    if (!existsSync(file)) continue;
    const manifest = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string };
    if (manifest.name === REPOSITORY_PACKAGE && manifest.version) {
      return { root, version: manifest.version };
    }
  }
  return null;
}

const release = findRelease();

export function serverVersion(): string {
  return release?.version ?? 'unknown';
}

/** The repository (or installed tree) the server runs from; null when it cannot be told. */
export const REPOSITORY_ROOT: string | null = release?.root ?? null;
