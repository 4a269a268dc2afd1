/*
 * Runs encodeImageUrl over pairs of address and expected result: "100%.png" gains "%25" because no
 * two hex digits follow the percent sign, while "a%20b" keeps its escape.
 */
import { encodeImageUrl } from './imageUrl';

test.each<[string, string]>([
  ['https://cdn.example/banners/summer sale.png', 'https://cdn.example/banners/summer%20sale.png'],
  ['https://cdn.example/b.png?w=400&h=150', 'https://cdn.example/b.png?w=400&h=150'],
  ['https://cdn.example/a%20b.png', 'https://cdn.example/a%20b.png'],
  ['https://cdn.example/ünï.png', 'https://cdn.example/%C3%BCn%C3%AF.png'],
  ['https://cdn.example/100%.png', 'https://cdn.example/100%25.png'],
  ['', ''],
  ['https://x/\uD800.png', ''],
])('%p is requested as %p', (url, expected) => {
  expect(encodeImageUrl(url)).toBe(expected);
});
