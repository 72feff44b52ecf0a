/*
 * Checks the shared rendering helpers without a host or a service. A template is rendered by
 * lit-html into a detached element, and its children, attributes and texts are read back; helpers
 * that return plain text are compared directly. The config is built for one test origin, so the
 * expected picture addresses are fixed strings.
 */
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { makeConfig } from '../config.ts';
import {
  dateLineText,
  newsDetail,
  newsPictureAddress,
  optionalText,
  trendEntry,
  trendList,
} from './render.ts';

const config = makeConfig('http://service.test');

/**
 * The holder is a list element because a trend entry's root is an li. The parameter type is
 * borrowed from trendEntry, and trendList returns the same type, so both can be passed.
 */
function shown(view: ReturnType<typeof trendEntry>): HTMLElement {
  const holder = document.createElement('ul');
  render(view, holder);
  return holder;
}

// The two expectation columns differ only for the text "0", which is no picture name but is a real
// remark or author. The number 0 is empty in both, since optionalText rejects it before it is
// turned into text.
describe('empty values of a trend', () => {
  // value, empty as `image`, empty as `remark` or `add_by`
  it.each([
    ['absent', undefined, true, true],
    ['null', null, true, true],
    ['the empty text', '', true, true],
    ['the text "null"', 'null', true, true],
    ['the text "0"', '0', true, false],
    ['the number 0', 0, true, true],
    ['false', false, true, true],
    ['true', true, true, true],
    ['an object', { name: 'x' }, true, true],
    ['a number', 12, false, false],
    ['a space', ' ', false, false],
    ['a text', 'chana.png', false, false],
  ])('%s', (_, value, emptyImage, emptyText) => {
    // The flag set to true is how trendEntry reads `image`; without it the call follows the rule
    // for `remark` and `add_by`.
    expect(optionalText(value, true) === undefined).toBe(emptyImage);
    expect(optionalText(value) === undefined).toBe(emptyText);
  });
});

describe('a trend entry', () => {
  // All the optional members have a value here, so a case can blank one by spreading a change over
  // this record. The text holds a line break and double spaces for the test of kept whitespace.
  const full = {
    tipid: 12,
    date: '2024-06-14 10:05:00',
    tips: 'CHANA JUL: Buy above 5420\nTarget 5480  /  5520',
    image: 'chana-daily.svg',
    remark: 'Target 1 achieved',
    add_by: 'Meera Iyer',
  };

  it('shows date, text, picture, remark and author, in that order', () => {
    const entry = shown(trendEntry(full, config)).querySelector('li')!;
    // The first class name identifies a part. Further names such as kept-text are dropped, so
    // adding one does not disturb the order check.
    const parts = [...entry.children].map((child) => child.className.split(' ')[0]);
    expect(parts).toEqual(['entry-heading', 'trend-text', 'trend-picture', 'trend-remark', 'trend-author']);
    // The service's date carries no zone; the line shows the same clock time, 10:05, with the
    // Indian offset.
    expect(entry.querySelector('.entry-heading')!.textContent).toBe(
      'Fri Jun 14 2024 10:05:00 GMT+0530 (India Standard Time)',
    );
    expect(entry.querySelector('img')!.getAttribute('src')).toBe(
      'http://service.test/assets/images/tips_images/chana-daily.svg',
    );
    // The template puts a no-break space after the label, so an ordinary space in this string
    // would not match.
    expect(entry.querySelector('.trend-remark')!.textContent).toBe('Remark :\u00a0Target 1 achieved');
    expect(entry.querySelector('.trend-author span')!.textContent).toBe('\u00a0\u00a0Meera Iyer');
  });

  it('keeps line breaks and runs of spaces of the text', () => {
    const text = shown(trendEntry(full, config)).querySelector('.trend-text')!;
    expect(text.textContent).toBe('CHANA JUL: Buy above 5420\nTarget 5480  /  5520');
    // The text content proves only that the characters reach the DOM. Whether they are visible is
    // a matter of styling, so the class is checked as well.
    expect(text.classList).toContain('kept-text');
  });

  // The third column lists just the optional parts, because the heading and the text are expected
  // in all cases. The text "0" shows the difference between members: as an image it removes the
  // picture, as a remark it is shown.
  it.each([
    ['image "0"', { image: '0' }, ['trend-remark', 'trend-author'], 'Remark :\u00a0Target 1 achieved'],
    ['image "null"', { image: 'null' }, ['trend-remark', 'trend-author'], 'Remark :\u00a0Target 1 achieved'],
    ['remark "0"', { remark: '0' }, ['trend-picture', 'trend-remark', 'trend-author'], 'Remark :\u00a00'],
    [
      'add_by "null"',
      { add_by: 'null' },
      ['trend-picture', 'trend-remark'],
      'Remark :\u00a0Target 1 achieved',
    ],
    ['all three empty', { image: '', remark: null, add_by: undefined }, [], undefined],
    ['all three false', { image: false, remark: false, add_by: false }, [], undefined],
  ])('with %s shows only the parts that have a value', (_, change, optional, remark) => {
    const entry = shown(trendEntry({ ...full, ...change }, config)).querySelector('li')!;
    const parts = [...entry.children].map((child) => child.className.split(' ')[0]);
    expect(parts).toEqual(['entry-heading', 'trend-text', ...optional]);
    // Without a remark paragraph the optional chaining gives undefined, which is what the last two
    // rows expect.
    expect(entry.querySelector('.trend-remark')?.textContent).toBe(remark);
  });

  it('shows markup in its texts as characters', () => {
    const entry = shown(
      trendEntry(
        {
          ...full,
          tips: '<b>BUY</b> <img src=x onerror=alert(1)>',
          add_by: '<i>desk</i>',
          remark: '<u>r</u>',
        },
        config,
      ),
    ).querySelector('li')!;
    // The selector asks for an img whose source is x, not for any img, because the entry rightly
    // has its own picture from `full`.
    expect(entry.querySelector('b, i, u, img[src="x"]')).toBeNull();
    expect(entry.querySelector('.trend-text')!.textContent).toBe('<b>BUY</b> <img src=x onerror=alert(1)>');
    expect(entry.querySelector('.trend-author')!.textContent).toContain('<i>desk</i>');
  });

  it('escapes a picture name so it names one file in the folder', () => {
    const entry = shown(trendEntry({ ...full, image: '../x?y#z.png' }, config));
    // The slash, question mark and hash become %2F, %3F and %23, so "../" cannot climb out of the
    // folder and nothing is cut off as a query or fragment.
    expect(entry.querySelector('img')!.getAttribute('src')).toBe(
      'http://service.test/assets/images/tips_images/..%2Fx%3Fy%23z.png',
    );
  });

  it('names a file even when the picture name holds half a surrogate pair', () => {
    const entry = shown(trendEntry({ ...full, image: 'x\ud800.png' }, config));
    // Half a surrogate pair has no UTF-8 form, and encodeURIComponent throws on it. The expected
    // address has the replacement character, %EF%BF%BD, in its place, so one odd name does not
    // stop the rendering.
    expect(entry.querySelector('img')!.getAttribute('src')).toBe(
      'http://service.test/assets/images/tips_images/x%EF%BF%BD.png',
    );
  });

  it('a list leaves out elements that carry no trend', () => {
    const list = shown(trendList([full, null, 'text', 3, { ...full, tipid: 13 }], config));
    // The second record has its own tipid, so the result shows both which elements survive and
    // that their order is kept.
    expect([...list.querySelectorAll('li')].map((li) => li.dataset.tipid)).toEqual(['12', '13']);
  });
});

describe('the date line', () => {
  it.each([
    ['a service date', '2024-03-05 14:07:09', 'Tue Mar 05 2024 14:07:09 GMT+0530 (India Standard Time)'],
    ['a text that names no date, as it came', 'today 10 am', 'today 10 am'],
    ['nothing for an absent date', undefined, ''],
    ['nothing for null', null, ''],
  ])('shows %s', (_, value, expected) => {
    // Only a value that cannot be parsed falls back to plainText, which returns a text unchanged
    // and gives the empty text for undefined and null.
    expect(dateLineText(value)).toBe(expected);
  });
});

describe('news pictures', () => {
  it.each([
    ['absent', undefined, 'news-default.svg'],
    ['null', null, 'news-default.svg'],
    ['the empty text', '', 'news-default.svg'],
    ['the number 0', 0, 'news-default.svg'],
    ['false', false, 'news-default.svg'],
    ['the text "0", a file name', '0', '0'],
    ['the text "null", a file name', 'null', 'null'],
    ['a file name', 'gold-bars.svg', 'gold-bars.svg'],
  ])('an img %s gives the picture %s under the news folder', (_, img, file) => {
    // The fallback picture lies in the same folder as the real ones, so one address pattern covers
    // all the rows.
    expect(newsPictureAddress(img, config)).toBe(`http://service.test/imgt/${file}`);
  });

  it('a detail block shows picture, date line, headline and the full text after a blank line', () => {
    const holder = document.createElement('div');
    render(
      newsDetail(
        {
          tipid: 4,
          date: '2024-06-14 18:00:00',
          img: '',
          heading: 'MSP raised',
          tips: 'Para one.\n\nPara  two.',
        },
        config,
      ),
      holder,
    );
    const block = holder.querySelector('article')!;
    expect([...block.children].map((c) => c.className.split(' ')[0])).toEqual([
      'news-thumbnail',
      'entry-heading',
      'news-detail-headline',
      'news-detail-text',
    ]);
    expect(block.querySelector('.news-detail-text')!.textContent).toBe('Para one.\n\nPara  two.');
  });
});
