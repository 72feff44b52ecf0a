/*
 * Checks two pure helpers of the console's sections through tables of cases: the check of a chosen
 * picture's type and size, and the wording of a push count.
 */
import { describe, expect, it } from 'vitest';
import { devicesText, pictureFault } from './section.ts';

const mb = 1024 * 1024;
/**
 * The bytes are all zeros, since only the declared type and the size matter to the check.
 */
const picture = (type: string, size: number) => new File([new Uint8Array(size)], 'picture', { type });

describe('the console refuses a picture before sending it', () => {
  // The empty GIF passes because size 0 counts as no file before the type is looked at; the limit
  // itself, 5 MB or 5,242,880 bytes, is still allowed.
  it.each([
    ['no file', undefined, undefined],
    ['an empty file', picture('image/gif', 0), undefined],
    ['a JPEG', picture('image/jpeg', 10), undefined],
    ['a PNG of exactly 5 MB', picture('image/png', 5 * mb), undefined],
    ['a WebP one byte over 5 MB', picture('image/webp', 5 * mb + 1), 'The picture must be at most 5 MB.'],
    ['a GIF', picture('image/gif', 10), 'The picture must be a JPEG, PNG or WebP image.'],
    ['a file of no type', picture('', 10), 'The picture must be a JPEG, PNG or WebP image.'],
    ['an SVG', picture('image/svg+xml', 10), 'The picture must be a JPEG, PNG or WebP image.'],
  ])('%s', (_, file, fault) => {
    expect(pictureFault(file)).toBe(fault);
  });
});

describe('how far a published trend or news item was pushed', () => {
  it.each([
    [null, 'not pushed from the desk'],
    [0, 'pushed to 0 devices'],
    [1, 'pushed to 1 device'],
    [2, 'pushed to 2 devices'],
    [1500, 'pushed to 1500 devices'],
  ])('%s devices read "%s"', (devices, text) => {
    expect(devicesText(devices)).toBe(text);
  });
});
