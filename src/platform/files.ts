import type { CodeOnDemand } from '../core/code-on-demand';
import { stringEnum } from '../core/string-enum';

/**
 * Files in the application's support and temporary directories. Paths are absolute, "/"-separated.
 * Every operation rejects with FileSystemError.
 */
export interface FileSystem {
  supportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; rejects when the file does not exist. */
  size(path: string): Promise<number>;
  /** Creates the directory (and with `recursive` its parents); an existing directory is fine. */
  createDirectory(path: string, recursive: boolean): Promise<void>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file, replacing an existing file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file, or a directory with its contents; rejects with `notFound` when absent. */
  delete(path: string): Promise<void>;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/** Why a file operation failed, as far as the adapters can tell. */
export const FileErrorCode = stringEnum(
  ['notFound', 'notWritable', 'unavailable', 'isDirectory', 'notDirectory', 'unknown'],
  { default: 'unknown' },
);
export type FileErrorCode = (typeof FileErrorCode.values)[number];

/** A file operation failed; every FileSystem adapter rejects with this. */
export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
  constructor(
    readonly code: FileErrorCode,
    message: string,
    readonly path: string | null = null,
  ) {
    super(message);
  }
}

/**
 * A FileSystem whose code is fetched with its first operation (or when warmed), so that it stays
 * out of the script the first screen waits for. A failed fetch fails that operation with
 * `unavailable` and is tried again with the next one.
 */
export function fileSystemOnDemand(part: CodeOnDemand<{ makeFileSystem(): FileSystem }>): FileSystem {
  let made: FileSystem | null = null;
  const use = <T>(run: (files: FileSystem) => Promise<T>): Promise<T> => {
    const code = part.loaded;
    if (code !== null) return run((made ??= code.makeFileSystem()));
    return part.load().then(
      (arrived) => run((made ??= arrived.makeFileSystem())),
      (error: unknown) => {
        throw new FileSystemError('unavailable', error instanceof Error ? error.message : String(error));
      },
    );
  };
  return {
    supportDirectory: () => use((files) => files.supportDirectory()),
    temporaryDirectory: () => use((files) => files.temporaryDirectory()),
    exists: (path) => use((files) => files.exists(path)),
    size: (path) => use((files) => files.size(path)),
    createDirectory: (path, recursive) => use((files) => files.createDirectory(path, recursive)),
    readText: (path) => use((files) => files.readText(path)),
    writeText: (path, text) => use((files) => files.writeText(path, text)),
    appendText: (path, text) => use((files) => files.appendText(path, text)),
    writeBytes: (path, bytes) => use((files) => files.writeBytes(path, bytes)),
    appendBytes: (path, bytes) => use((files) => files.appendBytes(path, bytes)),
    rename: (from, to) => use((files) => files.rename(from, to)),
    delete: (path) => use((files) => files.delete(path)),
  };
}
