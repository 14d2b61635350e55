// expo-file-system's File, Directory and Paths over an in-memory disk, as strict as the Android
// module: writing needs an existing parent folder, deleting needs an existing file, moving
// refuses to replace unless told, creating a folder that exists fails unless idempotent, and
// nothing outside the app's own document and cache folders may be written (the module checks
// its file permissions the same way).
interface Node {
  kind: 'file' | 'dir';
  bytes: Uint8Array;
  modificationTime: number;
}

const DOCUMENT = 'file:///data/user/0/de.tovalo/files/';
const CACHE = 'file:///data/user/0/de.tovalo/cache/';

/**
 * The one disk that every File and Directory reads and changes, keyed by canonical path: no
 * scheme, no trailing slash. The root `/` never gets an entry.
 */
const disk = new Map<string, Node>();
/**
 * Counts writes rather than time: each write moves it on by one, so a later write has a larger
 * modificationTime. Creating folders and `reset` leave it alone.
 */
let clock = 1_000;

function canonical(uri: string): string {
  const path = uri.replace(/^file:\/\//, '').replace(/\/+/g, '/');
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

function assertWritable(path: string): void {
  // The slash added to both sides lets the root folder itself match, while a sibling that merely
  // begins with the same name, such as `files2` beside `files`, does not.
  const inside = [DOCUMENT, CACHE].some((root) => (path + '/').startsWith(canonical(root) + '/'));
  if (!inside) throw new Error(`Missing 'WRITE' permission for accessing the file: ${path}`);
}

function mkdirs(path: string): void {
  // Climbs from the wanted folder until it meets an existing entry or the root, so a child is
  // entered before its missing parents.
  for (let p = path; p !== '/' && !disk.has(p); p = parentOf(p)) {
    disk.set(p, { kind: 'dir', bytes: new Uint8Array(), modificationTime: clock });
  }
}

type Part = string | { uri: string };

function join(parts: Part[]): string {
  return canonical(parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/'));
}

export class File {
  private path: string;

  constructor(...parts: Part[]) {
    this.path = join(parts);
  }

  get uri(): string {
    return `file://${this.path}`;
  }

  get name(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get exists(): boolean {
    return disk.get(this.path)?.kind === 'file';
  }

  get modificationTime(): number | null {
    return disk.get(this.path)?.modificationTime ?? null;
  }

  /** Null where the module cannot tell, as for a missing file. */
  get size(): number | null {
    const node = disk.get(this.path);
    return node?.kind === 'file' ? node.bytes.length : null;
  }

  private node(): Node {
    const node = disk.get(this.path);
    if (node?.kind === 'dir') throw new Error('A folder with the same name already exists');
    if (!node) throw new Error(`File '${this.uri}' does not exist`);
    return node;
  }

  write(content: string | Uint8Array, options?: { encoding?: 'utf8' | 'base64' }): void {
    assertWritable(this.path);
    if (disk.get(this.path)?.kind === 'dir') throw new Error('A folder is in the way');
    if (disk.get(parentOf(this.path))?.kind !== 'dir') {
      throw new Error('No such file or directory');
    }
    let bytes: Uint8Array;
    // Copies the caller's array, so changing it after the write does not alter the disk.
    if (typeof content !== 'string') bytes = new Uint8Array(content);
    else if (options?.encoding === 'base64') bytes = new Uint8Array(Buffer.from(content, 'base64'));
    else bytes = new Uint8Array(Buffer.from(content, 'utf8'));
    clock += 1;
    disk.set(this.path, { kind: 'file', bytes, modificationTime: clock });
  }

  async text(): Promise<string> {
    return Buffer.from(this.node().bytes).toString('utf8');
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(this.node().bytes);
  }

  delete(): void {
    // Called only for its errors: a missing file or a folder is refused before permission is
    // checked.
    this.node();
    assertWritable(this.path);
    disk.delete(this.path);
  }

  async move(destination: File | Directory, options?: { overwrite?: boolean }): Promise<void> {
    const node = this.node();
    assertWritable(this.path);
    // A Directory as destination keeps the file's name: moving `a.jpg` into `/x` gives `/x/a.jpg`.
    // A File as destination supplies the whole new path.
    const target =
      destination instanceof Directory
        ? `${canonical(destination.uri)}/${this.name}`
        : canonical(destination.uri);
    assertWritable(target);
    if (disk.get(parentOf(target))?.kind !== 'dir') throw new Error('Destination does not exist');
    if (disk.has(target) && !options?.overwrite) throw new Error('Destination already exists');
    // All checks come before this, so a refused move changes nothing. Deleting before setting also
    // matters when the target is the file's own path: the other order would lose it.
    disk.delete(this.path);
    disk.set(target, node);
    // This object follows the file to its new place; another File made for the old path now
    // reports that it doesn't exist.
    this.path = target;
  }
}

export class Directory {
  private readonly path: string;

  constructor(...parts: Part[]) {
    this.path = join(parts);
  }

  get uri(): string {
    return `file://${this.path}/`;
  }

  get exists(): boolean {
    return disk.get(this.path)?.kind === 'dir';
  }

  create(options?: { intermediates?: boolean; idempotent?: boolean }): void {
    assertWritable(this.path);
    const node = disk.get(this.path);
    if (node?.kind === 'file') throw new Error('A file with the same name already exists');
    // Reached only when no file has the name, so `idempotent` excuses an existing folder but never
    // a file.
    if (node && options?.idempotent) return;
    if (node) throw new Error('directory already exists or could not be created');
    if (!options?.intermediates && disk.get(parentOf(this.path))?.kind !== 'dir') {
      throw new Error('directory already exists or could not be created');
    }
    mkdirs(this.path);
  }

  list(): (File | Directory)[] {
    if (!this.exists) throw new Error(`Directory '${this.uri}' does not exist`);
    const out: (File | Directory)[] = [];
    for (const [path, node] of disk) {
      // Keeps direct children only; deeper entries have another parent.
      if (parentOf(path) !== this.path) continue;
      out.push(node.kind === 'dir' ? new Directory(`file://${path}`) : new File(`file://${path}`));
    }
    return out;
  }
}

export const Paths = {
  get document() {
    return new Directory(DOCUMENT);
  },
  get cache() {
    return new Directory(CACHE);
  },
};

/** Test control: what is on the disk, and a fresh disk with the app's two folders. */
export const standIn = {
  files(): Map<string, Uint8Array> {
    const out = new Map<string, Uint8Array>();
    // The map is new but the byte arrays are the stored ones, unlike the copies `bytes()` returns.
    for (const [path, node] of disk) if (node.kind === 'file') out.set(path, node.bytes);
    return out;
  },
  reset(): void {
    disk.clear();
    mkdirs(canonical(DOCUMENT));
    mkdirs(canonical(CACHE));
  },
  documentPath: canonical(DOCUMENT),
  cachePath: canonical(CACHE),
};

// Runs on import, so the two folders exist before the first write, which would otherwise fail for
// want of a parent.
standIn.reset();
