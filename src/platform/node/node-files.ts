/*
 * Carries out file operations through node:fs and turns their failures into FileSystemError, so
 * callers deal with one small set of codes. Most operations run inside a shared wrapper that does
 * this translation and attaches the path; the existence check translates by itself, because some
 * failures are an answer there.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FileSystemError, type FileErrorCode, type FileSystem } from '../files';

/**
 * Several system codes fold into one: EACCES, EPERM and EROFS all become notWritable. A code
 * missing here is reported as unknown.
 */
const CODES: Readonly<Record<string, FileErrorCode>> = {
  ENOENT: 'notFound',
  EACCES: 'notWritable',
  EPERM: 'notWritable',
  EROFS: 'notWritable',
  EISDIR: 'isDirectory',
  ENOTDIR: 'notDirectory',
};

function fileError(error: unknown, target: string): FileSystemError {
  // Errors raised on purpose inside a guarded action, such as isDirectory from size(), keep their
  // code instead of becoming unknown.
  if (error instanceof FileSystemError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const mapped = typeof code === 'string' ? (CODES[code] ?? 'unknown') : 'unknown';
  return new FileSystemError(mapped, error instanceof Error ? error.message : String(error), target);
}

async function guarded<T>(target: string, action: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection bypass the catch.
    return await action();
  } catch (error) {
    throw fileError(error, target);
  }
}

export interface NodeFileSystemOptions {
  readonly supportDirectory?: string;
  readonly temporaryDirectory?: string;
}

/** The FileSystem over node:fs; the two directories are created when first asked for. */
export class NodeFileSystem implements FileSystem {
  readonly supportPath: string;
  readonly temporaryPath: string;

  constructor(options: NodeFileSystemOptions = {}) {
    const base = path.join(os.tmpdir(), 'veduverov-client');
    // Made absolute here, so a later change of the working directory does not move it.
    this.supportPath = path.resolve(options.supportDirectory ?? path.join(base, 'support'));
    this.temporaryPath = path.resolve(options.temporaryDirectory ?? path.join(base, 'cache'));
  }

  supportDirectory(): Promise<string> {
    return this.ensure(this.supportPath);
  }
  temporaryDirectory(): Promise<string> {
    return this.ensure(this.temporaryPath);
  }
  async exists(target: string): Promise<boolean> {
    try {
      await fs.stat(target);
      return true;
    } catch (error) {
      const mapped = fileError(error, target);
      // notDirectory means that a parent in the path is a file, so the target cannot exist. Other
      // failures leave the question open and are thrown.
      if (mapped.code === 'notFound' || mapped.code === 'notDirectory') return false;
      throw mapped;
    }
  }
  size(target: string): Promise<number> {
    return guarded(target, async () => {
      const stat = await fs.stat(target);
      // stat also gives a size for a directory, so that case has to be refused explicitly.
      if (stat.isDirectory()) throw new FileSystemError('isDirectory', `is a directory: ${target}`, target);
      return stat.size;
    });
  }
  createDirectory(target: string, recursive: boolean): Promise<void> {
    return guarded(target, async () => {
      try {
        await fs.mkdir(target, { recursive });
      } catch (error) {
        // A directory that already exists counts as success, even when recursive is false and
        // mkdir reports EEXIST.
        if ((error as { code?: unknown }).code === 'EEXIST' && (await fs.stat(target)).isDirectory()) return;
        if ((error as { code?: unknown }).code === 'EEXIST') {
          throw new FileSystemError('notDirectory', `a file is in the way: ${target}`, target);
        }
        throw error;
      }
    });
  }
  readText(target: string): Promise<string> {
    return guarded(target, () => fs.readFile(target, 'utf8'));
  }
  writeText(target: string, text: string): Promise<void> {
    return guarded(target, () => fs.writeFile(target, text, 'utf8'));
  }
  appendText(target: string, text: string): Promise<void> {
    return guarded(target, () => fs.appendFile(target, text, 'utf8'));
  }
  writeBytes(target: string, bytes: Uint8Array): Promise<void> {
    return guarded(target, () => fs.writeFile(target, bytes));
  }
  appendBytes(target: string, bytes: Uint8Array): Promise<void> {
    return guarded(target, () => fs.appendFile(target, bytes));
  }
  rename(from: string, to: string): Promise<void> {
    // A failure carries the source path, even if the destination caused it.
    return guarded(from, () => fs.rename(from, to));
  }
  delete(target: string): Promise<void> {
    // Removes a directory with all its contents. Without the force option a missing target fails,
    // here as notFound.
    return guarded(target, () => fs.rm(target, { recursive: true }));
  }

  private ensure(dir: string): Promise<string> {
    return guarded(dir, async () => {
      // With recursive set, mkdir accepts an existing directory, so this can run on each call and
      // restores a directory deleted in the meantime.
      await fs.mkdir(dir, { recursive: true });
      return dir;
    });
  }
}
