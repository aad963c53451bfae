/*
 * Carries out file operations through the Capacitor plugin, taking absolute path strings from
 * callers and giving the plugin a directory with a relative path where it can. Apart from exists,
 * the operations on a target run inside guard, which resolves the path through locate and turns
 * whatever is thrown into a FileSystemError carrying a code. Resolving needs the two root paths,
 * so the first call of any kind triggers their lookup, and later calls share the same promise.
 */
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import { encodeBase64 } from '../../core/base64';
import { FileSystemError, type FileErrorCode, type FileSystem } from '../files';

export type FilesystemBackend = Pick<
  FilesystemPlugin,
  'getUri' | 'stat' | 'mkdir' | 'readFile' | 'writeFile' | 'appendFile' | 'rename' | 'deleteFile' | 'rmdir'
>;

interface Location {
  /**
   * Left out when the target lies under neither root; path then holds the caller's string
   * unchanged.
   */
  readonly directory?: Directory;
  readonly path: string;
}

/** One of the application directories itself. */
function isRoot(at: Location): boolean {
  return at.directory !== undefined && at.path === '';
}

function stripScheme(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/**
 * The first match wins, so the order counts: 'no such file or permission denied' gives notFound,
 * not notWritable.
 */
function codeFor(message: string): FileErrorCode {
  if (/does not exist|doesn't exist|no such file|not found|enoent/i.test(message)) return 'notFound';
  if (/permission|denied|eacces|eperm|read-only|erofs/i.test(message)) return 'notWritable';
  if (/is a directory/i.test(message)) return 'isDirectory';
  if (/not a directory|is a file/i.test(message)) return 'notDirectory';
  return 'unknown';
}

/**
 * An error that already has a code passes through unchanged, so the isDirectory and notFound
 * thrown inside guarded actions are not classified again from their text.
 */
function fileError(error: unknown, target: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const message =
    error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
  return new FileSystemError(codeFor(message), message, target);
}

/**
 * The FileSystem over @capacitor/filesystem. The support directory is Directory.Data and the
 * temporary one Directory.Cache; their absolute paths are asked from the platform once, and paths
 * below them are handed back to the plugin relative to the directory.
 *
 * The two directories themselves always exist. The plugin's browser form names them "/DATA" and
 * "/CACHE" without keeping an entry for them, so it can neither stat nor create them; they are
 * therefore never asked about.
 */
export class CapacitorFileSystem implements FileSystem {
  /**
   * Null until the first lookup and again after a failed one.
   */
  private roots: Promise<readonly { readonly directory: Directory; readonly root: string }[]> | null = null;

  constructor(private readonly fs: FilesystemBackend) {}

  async supportDirectory(): Promise<string> {
    return this.rootOf(Directory.Data);
  }
  async temporaryDirectory(): Promise<string> {
    return this.rootOf(Directory.Cache);
  }

  async exists(target: string): Promise<boolean> {
    const at = await this.locate(target);
    if (isRoot(at)) return true;
    try {
      // Any failure of stat reads as false here, not only a missing entry.
      await this.fs.stat(at);
      return true;
    } catch {
      return false;
    }
  }
  async size(target: string): Promise<number> {
    return this.guard(target, async (at) => {
      const info = await this.fs.stat(at);
      if (info.type === 'directory')
        throw new FileSystemError('isDirectory', `is a directory: ${target}`, target);
      return info.size;
    });
  }
  async createDirectory(target: string, recursive: boolean): Promise<void> {
    return this.guard(target, async (at) => {
      if (isRoot(at)) return;
      try {
        await this.fs.mkdir({ ...at, recursive });
      } catch (error) {
        // mkdir fails on an existing directory, which is fine here.
        const info = await this.fs.stat(at).catch(() => null);
        // When a file or nothing is found at the path, the caller gets mkdir's own error, as the
        // failure of stat was swallowed.
        if (info?.type !== 'directory') throw error;
      }
    });
  }
  async readText(target: string): Promise<string> {
    return this.guard(target, async (at) => {
      const { data } = await this.fs.readFile({ ...at, encoding: Encoding.UTF8 });
      // The plugin may deliver a Blob instead of a string.
      return typeof data === 'string' ? data : await data.text();
    });
  }
  async writeText(target: string, text: string): Promise<void> {
    return this.guard(target, async (at) => {
      // With recursive false a missing parent directory is an error and is not created.
      await this.fs.writeFile({ ...at, data: text, encoding: Encoding.UTF8, recursive: false });
    });
  }
  async appendText(target: string, text: string): Promise<void> {
    return this.guard(target, (at) => this.fs.appendFile({ ...at, data: text, encoding: Encoding.UTF8 }));
  }
  async writeBytes(target: string, bytes: Uint8Array): Promise<void> {
    return this.guard(target, async (at) => {
      // Without an encoding the plugin takes data as base64 and stores the decoded bytes.
      await this.fs.writeFile({ ...at, data: encodeBase64(bytes), recursive: false });
    });
  }
  async appendBytes(target: string, bytes: Uint8Array): Promise<void> {
    return this.guard(target, (at) => this.fs.appendFile({ ...at, data: encodeBase64(bytes) }));
  }
  async rename(from: string, to: string): Promise<void> {
    const source = await this.locate(from);
    const dest = await this.locate(to);
    // Failures are reported against the source path, even those that concern the destination.
    return this.guard(from, async () => {
      // The plugin does not replace an existing target everywhere; clear it first.
      const existing = await this.fs.stat(dest).catch(() => null);
      if (existing?.type === 'file') await this.fs.deleteFile(dest);
      await this.fs.rename({
        from: source.path,
        to: dest.path,
        ...(source.directory !== undefined ? { directory: source.directory } : {}),
        ...(dest.directory !== undefined ? { toDirectory: dest.directory } : {}),
      });
    });
  }
  async delete(target: string): Promise<void> {
    return this.guard(target, async (at) => {
      // A stat that fails for any reason ends as notFound; a directory goes together with its
      // contents.
      const info = await this.fs.stat(at).catch(() => null);
      if (info === null) throw new FileSystemError('notFound', `no such file: ${target}`, target);
      if (info.type === 'directory') await this.fs.rmdir({ ...at, recursive: true });
      else await this.fs.deleteFile(at);
    });
  }

  private async guard<T>(target: string, action: (at: Location) => Promise<T>): Promise<T> {
    const at = await this.locate(target);
    try {
      // The await keeps a rejected action inside this try; returning the bare promise would let
      // the plugin's raw error out.
      return await action(at);
    } catch (error) {
      throw fileError(error, target);
    }
  }

  private loadRoots(): Promise<readonly { readonly directory: Directory; readonly root: string }[]> {
    // Assigned before anything is awaited, so simultaneous callers share one lookup.
    this.roots ??= Promise.all(
      [Directory.Data, Directory.Cache].map(async (directory) => ({
        directory,
        root: stripScheme((await this.fs.getUri({ directory, path: '' })).uri),
      })),
    );
    const pending = this.roots;
    // A failed lookup is tried again next time instead of being remembered.
    pending.catch(() => {
      // The comparison keeps a late failure from clearing a newer lookup. Callers still see the
      // rejection, since they hold pending itself.
      if (this.roots === pending) this.roots = null;
    });
    return pending;
  }

  private async rootOf(directory: Directory): Promise<string> {
    try {
      const found = (await this.loadRoots()).find((r) => r.directory === directory);
      if (found === undefined) throw new Error('directory not reported');
      return found.root;
    } catch (error) {
      // Covers a failed lookup and a missing entry alike, and names no target.
      throw new FileSystemError('unavailable', `application directory unavailable: ${String(error)}`);
    }
  }

  private async locate(target: string): Promise<Location> {
    // If the roots cannot be had, the target goes to the plugin as an absolute path instead of
    // failing here.
    const roots = await this.loadRoots().catch(() => []);
    for (const { directory, root } of roots) {
      if (target === root) return { directory, path: '' };
      // The added slash keeps a sibling such as '/data/files2' from matching the root
      // '/data/files'. For '/data/files/a/b.txt' the root has 11 characters, so slice(12) leaves
      // 'a/b.txt'.
      if (target.startsWith(root + '/')) return { directory, path: target.slice(root.length + 1) };
    }
    return { path: target };
  }
}
