/*
 * Keeps a file tree in one map from absolute path to entry, so a directory is only a key and what
 * it contains is found by path prefix. The public methods that take a path bring it to one
 * spelling first and then work on the map through small private helpers. Those helpers look
 * entries up, check write access and throw a FileSystemError whose code tells the caller what went
 * wrong. In put, rename and delete the checks run before the map changes, so a refused call leaves
 * the tree as it was.
 */
import { FileSystemError, type FileSystem } from '../files';

type Entry = { readonly kind: 'dir' } | { readonly kind: 'file'; data: Uint8Array };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Gives each entry a single key: '/a//b/./c/' becomes '/a/b/c', and '/' stays '/' because no parts
 * are left. A '..' segment is refused instead of resolved.
 */
function normalize(path: string): string {
  if (!path.startsWith('/')) throw new FileSystemError('unknown', `not an absolute path: ${path}`, path);
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) throw new FileSystemError('unknown', `relative segment in path: ${path}`, path);
  return '/' + parts.join('/');
}

/**
 * '/a/b' gives '/a', while '/a' has its last slash at index 0 and gives '/'. The path must be
 * normalized, or a trailing slash would be taken for the separator.
 */
function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/**
 * A directory counts as within itself. The added slash keeps '/data/app2' out of '/data/app', and
 * the root needs its own case because '/' + '/' would match no normalized path.
 */
function isWithin(path: string, dir: string): boolean {
  return dir === '/' || path === dir || path.startsWith(dir + '/');
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

export interface MemoryFileSystemOptions {
  readonly supportDirectory?: string;
  readonly temporaryDirectory?: string;
}

/**
 * A file tree in memory with the two application directories. Directories can be made unwritable
 * and the support directory unavailable, to exercise the callers' failure paths.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly entries = new Map<string, Entry>();
  private readonly unwritable = new Set<string>();
  readonly supportPath: string;
  readonly temporaryPath: string;
  /** supportDirectory() rejects while this is set. */
  supportUnavailable = false;
  /** temporaryDirectory() rejects while this is set. */
  temporaryUnavailable = false;

  constructor(options: MemoryFileSystemOptions = {}) {
    this.supportPath = normalize(options.supportDirectory ?? '/data/app/files');
    this.temporaryPath = normalize(options.temporaryDirectory ?? '/data/app/cache');
    // The root is set by hand, since mkdirs starts at the first named segment and does not add '/'
    // itself.
    this.entries.set('/', { kind: 'dir' });
    this.mkdirs(this.supportPath);
    this.mkdirs(this.temporaryPath);
  }

  /** Every write below `dir` fails with `notWritable` until makeWritable. */
  makeUnwritable(dir: string): void {
    this.unwritable.add(normalize(dir));
  }
  makeWritable(dir: string): void {
    // Matches the exact directory only: making a parent writable does not lift a block set on its
    // child.
    this.unwritable.delete(normalize(dir));
  }

  /** Paths of every file, sorted. */
  listFiles(): string[] {
    return [...this.entries]
      .filter(([, entry]) => entry.kind === 'file')
      .map(([path]) => path)
      .sort();
  }
  /** A file's text, or undefined when there is no such file (for assertions). */
  peekText(path: string): string | undefined {
    const entry = this.entries.get(normalize(path));
    return entry?.kind === 'file' ? decoder.decode(entry.data) : undefined;
  }

  async supportDirectory(): Promise<string> {
    if (this.supportUnavailable) throw new FileSystemError('unavailable', 'support directory unavailable');
    return this.supportPath;
  }
  async temporaryDirectory(): Promise<string> {
    if (this.temporaryUnavailable)
      throw new FileSystemError('unavailable', 'temporary directory unavailable');
    return this.temporaryPath;
  }
  async exists(path: string): Promise<boolean> {
    // True for directories as well as files.
    return this.entries.has(normalize(path));
  }
  async size(path: string): Promise<number> {
    // Counts bytes, not characters, because text is stored encoded as UTF-8.
    return this.file(normalize(path)).data.length;
  }
  async createDirectory(path: string, recursive: boolean): Promise<void> {
    const p = normalize(path);
    const existing = this.entries.get(p);
    // An existing directory is a success even in an unwritable place, as this returns before the
    // write check.
    if (existing?.kind === 'dir') return;
    if (existing?.kind === 'file') throw new FileSystemError('notDirectory', `a file is in the way: ${p}`, p);
    this.checkWritable(p);
    if (recursive) this.mkdirs(p);
    else {
      this.directory(parentOf(p));
      this.entries.set(p, { kind: 'dir' });
    }
  }
  async readText(path: string): Promise<string> {
    return decoder.decode(this.file(normalize(path)).data);
  }
  async writeText(path: string, text: string): Promise<void> {
    this.put(normalize(path), encoder.encode(text), false);
  }
  async appendText(path: string, text: string): Promise<void> {
    this.put(normalize(path), encoder.encode(text), true);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // The copy keeps later changes to the caller's buffer out of the stored file.
    this.put(normalize(path), bytes.slice(), false);
  }
  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.put(normalize(path), bytes.slice(), true);
  }
  async rename(from: string, to: string): Promise<void> {
    const source = normalize(from);
    const target = normalize(to);
    // Only files can be moved; a directory as source fails here with isDirectory. A file already
    // at the target is replaced.
    const file = this.file(source);
    this.checkWritable(source);
    this.checkWritable(target);
    this.directory(parentOf(target));
    if (this.entries.get(target)?.kind === 'dir') {
      throw new FileSystemError('isDirectory', `a directory is in the way: ${target}`, target);
    }
    // Delete comes before set so that renaming a file to its own path keeps it; the other order
    // would remove it.
    this.entries.delete(source);
    this.entries.set(target, file);
  }
  async delete(path: string): Promise<void> {
    const p = normalize(path);
    if (!this.entries.has(p)) throw new FileSystemError('notFound', `no such file: ${p}`, p);
    this.checkWritable(p);
    // A directory goes with everything below it, empty or not.
    for (const key of [...this.entries.keys()]) if (isWithin(key, p)) this.entries.delete(key);
  }

  /**
   * Shared by the four write methods. Write access is tested first, so an unwritable directory
   * reports notWritable even when the parent is missing too. Appending to a missing file creates
   * it.
   */
  private put(path: string, data: Uint8Array, append: boolean): void {
    this.checkWritable(path);
    const existing = this.entries.get(path);
    if (existing?.kind === 'dir') throw new FileSystemError('isDirectory', `is a directory: ${path}`, path);
    this.directory(parentOf(path));
    if (append && existing?.kind === 'file') existing.data = concat(existing.data, data);
    else this.entries.set(path, { kind: 'file', data });
  }

  private file(path: string): { kind: 'file'; data: Uint8Array } {
    const entry = this.entries.get(path);
    if (entry === undefined) throw new FileSystemError('notFound', `no such file: ${path}`, path);
    if (entry.kind !== 'file') throw new FileSystemError('isDirectory', `is a directory: ${path}`, path);
    return entry;
  }

  private directory(path: string): void {
    const entry = this.entries.get(path);
    if (entry === undefined) throw new FileSystemError('notFound', `no such directory: ${path}`, path);
    if (entry.kind !== 'dir') throw new FileSystemError('notDirectory', `not a directory: ${path}`, path);
  }

  /**
   * Walks down from the top: '/a/b' checks or creates '/a', then '/a/b'. It does not test write
   * access, so createDirectory does that beforehand.
   */
  private mkdirs(path: string): void {
    let current = '';
    for (const part of path.split('/').filter((p) => p !== '')) {
      current += '/' + part;
      const entry = this.entries.get(current);
      if (entry === undefined) this.entries.set(current, { kind: 'dir' });
      else if (entry.kind === 'file')
        throw new FileSystemError('notDirectory', `not a directory: ${current}`, current);
    }
  }

  private checkWritable(path: string): void {
    for (const dir of this.unwritable) {
      if (isWithin(path, dir)) throw new FileSystemError('notWritable', `not writable: ${path}`, path);
    }
  }
}
