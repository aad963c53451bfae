import { Filesystem } from '@capacitor/filesystem';
import type { FileSystem } from '../files';
import { CapacitorFileSystem } from './files';

/** The app's files through Capacitor's file-system plugin; fetched with the first file operation. */
export function makeFileSystem(): FileSystem {
  return new CapacitorFileSystem(Filesystem);
}
