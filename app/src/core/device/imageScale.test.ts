/*
 * Checks the size chosen for an uploaded picture and the name given to its JPEG copy.
 */
import { jpegName, uploadSize } from './imageScale';

describe('uploadSize', () => {
  // The portrait photo scales by 2000 / 4032, turning 3024 into 1500. The 1800 by 1200 picture
  // keeps its pixels but passes the 5,242,880-byte limit, so it still gets a size.
  test.each<[string, { width: number; height: number; size: number | null }, ReturnType<typeof uploadSize>]>([
    [
      'a portrait camera photo',
      { width: 3024, height: 4032, size: 6_000_000 },
      { width: 1500, height: 2000 },
    ],
    ['a landscape one', { width: 4000, height: 2250, size: null }, { width: 2000, height: 1125 }],
    ['exactly 2000 px and small', { width: 2000, height: 1000, size: 900_000 }, null],
    [
      'small in pixels but over the limit',
      { width: 1800, height: 1200, size: 6_000_000 },
      { width: 1800, height: 1200 },
    ],
    ['no pixel size reported', { width: 0, height: 0, size: 9_000_000 }, null],
  ])('%s', (_label, image, expected) => {
    expect(uploadSize(image)).toEqual(expected);
  });
});

// For ".png" nothing is left before the extension, so "image" stands in.
test.each([
  ['IMG_0001.HEIC', 'IMG_0001.jpg'],
  ['scan.png', 'scan.jpg'],
  ['photo', 'photo.jpg'],
  ['.png', 'image.jpg'],
])('%s is sent as %s', (name, expected) => expect(jpegName(name)).toBe(expected));
