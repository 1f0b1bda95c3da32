/**
 * Files kept in memory, named by full paths. The browser has no file system for the app, so
 * its envelope file lives here; tests use the same store.
 */
import type { Files, FileWriter } from '../types';

export interface MemoryFiles extends Files {
  /** The stored bytes by full path (live). */
  readonly contents: Map<string, Uint8Array>;
}

export function createMemoryFiles(tempDir: string): MemoryFiles {
  const dir = tempDir.replace(/\/+$/, '');
  const contents = new Map<string, Uint8Array>();
  const bytesOf = (path: string): Uint8Array => {
    const bytes = contents.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes;
  };
  return {
    contents,
    async tempDir() {
      return dir;
    },
    async writeText(path, text) {
      contents.set(path, new TextEncoder().encode(text));
    },
    async openWriter(path): Promise<FileWriter> {
      // A buffer that doubles as it fills, so a long download stays linear in its size.
      let buffer = new Uint8Array(1024);
      let length = 0;
      let closed = false;
      contents.set(path, new Uint8Array(0));
      return {
        async write(bytes) {
          if (closed) throw new Error(`File already closed: ${path}`);
          if (length + bytes.length > buffer.length) {
            const grown = new Uint8Array(Math.max(buffer.length * 2, length + bytes.length));
            grown.set(buffer.subarray(0, length));
            buffer = grown;
          }
          buffer.set(bytes, length);
          length += bytes.length;
          contents.set(path, buffer.subarray(0, length));
        },
        async close() {
          closed = true;
        },
      };
    },
    async size(path) {
      return bytesOf(path).length;
    },
    async readText(path) {
      return new TextDecoder().decode(bytesOf(path));
    },
    async remove(path) {
      contents.delete(path);
    },
  };
}
