/*
 * Exercises the in-memory store through its own calls: chunked writing over an existing file,
 * UTF-8 text, and removal. Each test builds a fresh store, so no file carries over.
 */
import { createMemoryFiles } from './memory_files';

test('a writer joins its chunks, replaces the earlier file, and size counts bytes', async () => {
  const files = createMemoryFiles('/tmp/x/');
  expect(await files.tempDir()).toBe('/tmp/x');
  const path = '/tmp/x/app.apk';
  await files.writeText(path, 'old content that is longer');
  const writer = await files.openWriter(path);
  // The buffer starts at 1024 bytes: 1000 and 1 fit, 3000 grows it to 4001 and 70000 to 74001, so
  // both growths must keep the earlier bytes.
  const chunks = [1000, 1, 3000, 70000].map((n, i) => new Uint8Array(n).fill(i + 1));
  for (const chunk of chunks) await writer.write(chunk);
  await writer.close();
  const stored = files.contents.get(path)!;
  expect(await files.size(path)).toBe(74001);
  // Offsets on both sides of each join, at 1000, 1001 and 4001.
  expect([
    stored[0],
    stored[999],
    stored[1000],
    stored[1001],
    stored[4000],
    stored[4001],
    stored[74000],
  ]).toEqual([1, 1, 2, 3, 3, 4, 4]);
  await expect(writer.write(new Uint8Array(1))).rejects.toThrow('closed');
});

test('text is stored as UTF-8; a missing file fails to read', async () => {
  const files = createMemoryFiles('/tmp');
  await files.writeText('/tmp/a.json', 'R150 · ✓');
  // 11 bytes for 8 characters.
  expect(await files.size('/tmp/a.json')).toBe(new TextEncoder().encode('R150 · ✓').length);
  expect(await files.readText('/tmp/a.json')).toBe('R150 · ✓');
  await expect(files.readText('/tmp/b.json')).rejects.toThrow('No such file: /tmp/b.json');
});

test('remove deletes a file, and a file that is not there is no error', async () => {
  const files = createMemoryFiles('/tmp');
  await files.writeText('/tmp/a.apk', 'x');
  await files.remove('/tmp/a.apk');
  await files.remove('/tmp/a.apk');
  await expect(files.size('/tmp/a.apk')).rejects.toThrow('No such file');
});
