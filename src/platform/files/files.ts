/**
 * Android files in the app's cache directory. Paths given to and returned by this port are
 * plain absolute paths ("/data/user/0/…/cache/quenvo-mesh.json").
 */
import { File, FileMode, Paths } from 'expo-file-system';

import { fromFileUri, toFileUri } from './file_uri';
import type { Files, FileWriter } from '../types';

/**
 * The members of expo-file-system's File used here. Spelled out because the browser type-check
 * pass resolves that package to its web stubs, which have none of them.
 */
interface NativeFile {
  readonly exists: boolean;
  readonly size: number;
  create(options?: { intermediates?: boolean; overwrite?: boolean }): void;
  write(content: string | Uint8Array): void;
  open(mode: FileMode): { writeBytes(bytes: Uint8Array): void; close(): void };
  text(): Promise<string>;
  delete(): void;
}

const fileAt = (path: string) => new File(toFileUri(path)) as unknown as NativeFile;

function existingOrCreated(path: string): NativeFile {
  const file = fileAt(path);
  if (!file.exists) file.create({ intermediates: true });
  return file;
}

export function createFiles(): Files {
  return {
    async tempDir() {
      return fromFileUri((Paths.cache as unknown as { uri: string }).uri);
    },
    async writeText(path, text) {
      existingOrCreated(path).write(text);
    },
    async openWriter(path): Promise<FileWriter> {
      const handle = existingOrCreated(path).open(FileMode.Truncate);
      return {
        async write(bytes) {
          handle.writeBytes(bytes);
        },
        async close() {
          handle.close();
        },
      };
    },
    async size(path) {
      const file = fileAt(path);
      if (!file.exists) throw new Error(`No such file: ${path}`);
      return file.size;
    },
    async readText(path) {
      return fileAt(path).text();
    },
    async remove(path) {
      const file = fileAt(path);
      if (file.exists) file.delete();
    },
  };
}
