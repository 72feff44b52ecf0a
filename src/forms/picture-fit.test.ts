/*
 * Checks the scaling arithmetic and the limits that decide whether a news picture is drawn again,
 * and how a JPEG name is made from the original file name; nothing is decoded or drawn here.
 */
import { describe, expect, it } from 'vitest';
import { jpegName } from './news-picture.ts';
import { fitBytes, fittedSize, needsFitting } from './picture-fit.ts';

describe('fitting a news picture', () => {
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1600, 900, { width: 1600, height: 900 }],
    [800, 600, { width: 800, height: 600 }],
    [10000, 1, { width: 1600, height: 1 }],
  ])('draws %i × %i at %j', (width, height, size) => {
    // For 10000 × 1 the scale is 0.16, so the short side rounds to 0 and is raised to 1.
    expect(fittedSize(width, height)).toEqual(size);
  });

  it.each([
    ['a small picture that fits', 1200, 900, 300_000, false],
    ['exactly 1,600 px and 1 MB', 1600, 1200, fitBytes, false],
    ['over 1 MB', 1200, 900, fitBytes + 1, true],
    ['over 1,600 px on its long side', 900, 1601, 200_000, true],
  ])('%s: drawn again %s', (_, width, height, bytes, fitted) => {
    // Both limits are inclusive: 1,600 px and 1,048,576 bytes still fit.
    expect(needsFitting(width, height, bytes)).toBe(fitted);
  });

  it.each([
    ['IMG_2041.HEIC', 'IMG_2041.jpg'],
    ['market.photo.png', 'market.photo.jpg'],
    ['noextension', 'noextension.jpg'],
    ['', 'photo.jpg'],
    ['.jpg', 'photo.jpg'],
  ])('names the JPEG of %j %j', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});
