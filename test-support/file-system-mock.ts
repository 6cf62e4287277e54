/**
 * The device's files as expo-file-system shows them, in memory, for
 * `jest.mock('expo-file-system', …)`: `disk.files` maps each file's address to its content (the
 * address it was downloaded from), `disk.downloads` lists what was fetched.
 */
export const disk = {
  files: new Map<string, string>(),
  folders: new Set<string>(),
  downloads: [] as string[],
  /** Downloads fail while set, as with no network. */
  offline: false,
  reset() {
    disk.files.clear();
    disk.folders.clear();
    disk.downloads.length = 0;
    disk.offline = false;
  },
};

type Part = string | { uri: string };
const joined = (parts: Part[]) =>
  parts.map((part) => (typeof part === 'string' ? part : part.uri)).join('/');

class Directory {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = joined(parts);
  }
  get exists() {
    return disk.folders.has(this.uri);
  }
  create() {
    disk.folders.add(this.uri);
  }
  list() {
    return [...disk.files.keys()]
      .filter((uri) => uri.slice(0, uri.lastIndexOf('/')) === this.uri)
      .map((uri) => new File(uri));
  }
}

class File {
  readonly uri: string;
  constructor(...parts: Part[]) {
    this.uri = joined(parts);
  }
  get name() {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }
  get exists() {
    return disk.files.has(this.uri);
  }
  delete() {
    disk.files.delete(this.uri);
  }
  rename(name: string) {
    const content = disk.files.get(this.uri) ?? '';
    disk.files.delete(this.uri);
    disk.files.set(`${this.uri.slice(0, this.uri.lastIndexOf('/'))}/${name}`, content);
  }
  static async downloadFileAsync(url: string, destination: File) {
    if (disk.offline) throw new Error('UnableToDownload');
    disk.downloads.push(url);
    disk.files.set(destination.uri, url);
    return destination;
  }
}

export const expoFileSystem = {
  Directory,
  File,
  Paths: { document: new Directory('file:///doc') },
};
