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
