/*
 * Pins URI-to-path results for fixed inputs, then checks that paths survive a round trip
 * unchanged.
 */
import { fromFileUri, toFileUri } from './file_uri';

test.each([
  ['file:///data/user/0/app/cache/', '/data/user/0/app/cache'],
  ['file:///data/user/0/app/cache', '/data/user/0/app/cache'],
  ['file:/data/a%20b/', '/data/a b'],
  ['/already/plain/', '/already/plain'],
])('fromFileUri(%p) is %p', (uri, path) => {
  expect(fromFileUri(uri)).toBe(path);
});

// Left unescaped, the % before .json would make decodeURIComponent throw on the way back.
test.each(['/data/cache/quenvo-mesh.json', '/data/a b/#x%.json'])(
  '%p survives the trip to a URI and back',
  (path) => {
    const uri = toFileUri(path);
    expect(uri.startsWith('file:///')).toBe(true);
    expect(fromFileUri(uri)).toBe(path);
  },
);
