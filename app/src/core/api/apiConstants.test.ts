/*
 * Checks how endpoint templates become full URLs and which base addresses are accepted. Expected
 * URLs are built on the configured base, so they hold under another environment setting. The
 * address checks receive the release flag as an argument and need no release build.
 */
import { ApiConstants, baseUrlProblem } from './apiConstants';

const base = ApiConstants.baseUrl;

describe('ApiConstants.buildUrl', () => {
  test.each([
    ['fills the path and queries the rest', { coinId: 7, page: 1 }, '/coins/7/price-history?page=1'],
    ['adds no question mark when every parameter is in the path', { coinId: 7 }, '/coins/7/price-history'],
    ['without parameters gives the template as it is', {}, '/coins/{coinId}/price-history'],
    [
      'encodes query names and values, spaces as %20',
      { coinId: 7, 'sort by': 'new coins&more' },
      '/coins/7/price-history?sort%20by=new%20coins%26more',
    ],
    ['writes path values as they are, not encoded', { coinId: 'a b' }, '/coins/a b/price-history'],
  ])('%s', (_name, params, expected) => {
    // In the first case `coinId` fills the path and `page` is left over for the query. Empty
    // parameters return before any replacing, so the placeholder stays.
    expect(ApiConstants.buildUrl('/coins/{coinId}/price-history', params)).toBe(base + expected);
  });

  test('keeps the order of an ordered map and replaces every occurrence', () => {
    // "id" sits between the others: it fills both placeholders and drops out of the query, leaving
    // b before a.
    const params = new Map<string, string | number>([
      ['b', 2],
      ['id', 5],
      ['a', 'x y'],
    ]);
    expect(ApiConstants.buildUrl('/t/{id}/{id}', params)).toBe(`${base}/t/5/5?b=2&a=x%20y`);
  });

  test('the base URL is a setting ending in /api without a trailing slash', () => {
    expect(base).toMatch(/\/api$/);
  });
});

describe('baseUrlProblem', () => {
  test.each([
    ['https://api.norvane.in/api', true, null],
    ['http://localhost:3000/api', true, null],
    ['http://127.0.0.1:3000/api', true, null],
    ['http://[::1]:3000/api', true, null],
    ['http://10.0.2.2:3000/api', false, null],
    ['http://10.0.2.2:3000/api', true, 'must use https in a release build'],
    ['ftp://example.in/api', false, 'must use https'],
    ['not a url', false, 'not a valid URL'],
  ])('%s (release %p)', (url, release, problem) => {
    const found = baseUrlProblem(url, release);
    // Null means accepted. Otherwise a fragment is enough, since the full message also quotes the
    // address.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});
