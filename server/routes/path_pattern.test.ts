/*
 * Runs the regular expressions that the two builders return against sample paths. The exactPath
 * cases require a whole-path, case-sensitive match in which pattern characters lose their special
 * meaning. The pathWith cases check what the variable segment captures and which path builders are
 * refused.
 */
import { exactPath, pathWith } from './path_pattern';

describe('exactPath', () => {
  test.each([
    ['/api/v1/quenvo/stats', true],
    ['/api/v1/quenvo/stats/', false],
    ['/api/v1/quenvo/statsx', false],
    ['/x/api/v1/quenvo/stats', false],
    ['/API/v1/quenvo/stats', false],
  ])('/api/v1/quenvo/stats against %s: %s', (path, matches) => {
    expect(exactPath('/api/v1/quenvo/stats').test(path)).toBe(matches);
  });

  // Unescaped, "/a?" would match "/" because the "a" turns optional, and "/(x)|y" would match a
  // bare "y" as its second alternative.
  test.each([
    ['/v1.2/a+b', '/v1x2/a+b'],
    ['/v1.2/a+b', '/v1.2/aab'],
    ['/(x)|y', 'y'],
    ['/[ab]', '/a'],
    ['/a?', '/'],
    ['/a\\b', '/a\b'],
  ])('%s is taken as written: it does not match %s', (written, other) => {
    expect(exactPath(written).test(written)).toBe(true);
    expect(exactPath(written).test(other)).toBe(false);
  });
});

describe('pathWith', () => {
  const price = (id: number | string) => `/api/v1/quenvo/offers/${id}/price`;
  const apk = (name: string) => `/api/v1/quenvo/app/apk/${encodeURIComponent(name)}`;

  test.each([
    [price, '(\\d{1,9})', '/api/v1/quenvo/offers/42/price', ['42']],
    [price, '(\\d{1,9})', '/api/v1/quenvo/offers/x/price', null],
    [price, '(\\d{1,9})', '/api/v1/quenvo/offers/42/price/x', null],
    [price, '(\\d{1,9})', '/api/v1/quenvo/offers//price', null],
    [apk, '([^/]+)', '/api/v1/quenvo/app/apk/quenvo-4.apk', ['quenvo-4.apk']],
    [apk, '([^/]+)', '/api/v1/quenvo/app/apk/a/b.apk', null],
  ])('%#: %s', (build, segment, path, captured) => {
    // Index 0 of a match is the whole path, so slice(1) leaves just the captured segment.
    const m = pathWith(build, segment).exec(path);
    expect(m === null ? null : m.slice(1)).toEqual(captured);
  });

  test('a path that does not hold its segment once is refused', () => {
    // "/fixed" splits into one part and the doubled segment below into three; only two parts are
    // accepted.
    expect(() => pathWith(() => '/fixed', '(\\d+)')).toThrow('once');
    expect(() => pathWith((s) => `/${s}/${s}`, '(\\d+)')).toThrow('once');
  });
});
