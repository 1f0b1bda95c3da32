/** Browser files: in memory for the life of the page. */
import { createMemoryFiles, type MemoryFiles } from './memory_files';

export function createFiles(): MemoryFiles {
  return createMemoryFiles('/tmp');
}
