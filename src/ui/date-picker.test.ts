/*
 * Drives a date picker attached to a text field the way a user would, through its buttons,
 * drop-downs, keys and taps, then checks the month shown, the focus, the field's text and the
 * events it fired. The picker scenarios build their page with the same setup function and a clock
 * fixed in March 2024, from which the expected months and years follow. A last table checks the
 * parsing of a field's text on its own, without a picker.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readFieldDay } from '../platform/dates.ts';
import { attachDatePicker, pickerMonthNames } from './date-picker.ts';

// 15 March 2024, in the phone's local time.
const today = () => new Date(2024, 2, 15, 10, 30);

/**
 * Empties the page first, so a second call within one test takes the earlier field off the page
 * and the focus checks that follow concern the new picker.
 */
function setUp(typed = '') {
  document.body.replaceChildren();
  const input = document.createElement('input');
  input.id = 'date_from';
  input.value = typed;
  const outside = document.createElement('p');
  document.body.append(input, outside);
  const events: string[] = [];
  input.addEventListener('input', () => events.push('input'));
  input.addEventListener('change', () => events.push('change'));
  const picker = attachDatePicker(input, {
    listen: (target, type, handler) => target.addEventListener(type, handler),
    today,
  });
  const root = picker.element;
  const q = <T extends Element>(selector: string) => root.querySelector<T>(selector)!;
  return {
    input,
    outside,
    events,
    picker,
    openButton: q<HTMLButtonElement>('.date-picker-open'),
    // These lookups run again at every call, so a test sees the elements of the month now shown
    // even if the picker has redrawn them.
    panel: () => q<HTMLElement>('.date-picker'),
    month: () => q<HTMLSelectElement>('.date-picker-month'),
    year: () => q<HTMLSelectElement>('.date-picker-year'),
    days: () => [...root.querySelectorAll<HTMLButtonElement>('.date-picker-day')],
    day: (n: number) => root.querySelector<HTMLButtonElement>(`.date-picker-day[data-day="${n}"]`)!,
    shown: () =>
      `${q<HTMLSelectElement>('.date-picker-month').selectedOptions[0]!.textContent} ${q<HTMLSelectElement>('.date-picker-year').value}`,
    // Keys go to the focused element and bubble from there, as real ones do. When nothing has
    // focus, the active element is the body, so a test must open the picker before pressing keys.
    key: (key: string, init: KeyboardEventInit = {}) =>
      (document.activeElement ?? root).dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }),
      ),
  };
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe('the date picker', () => {
  it('offers the months by their short names in the header', () => {
    const t = setUp();
    t.openButton.click();
    expect([...t.month().options].map((o) => o.textContent)).toEqual([...pickerMonthNames]);
    // The names are also written out here, because comparing the options with the imported list
    // alone would pass whatever that list held.
    expect(pickerMonthNames).toEqual([
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'Mai',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
    ]);
  });

  it('opens on this month and writes a picked day as DD-MM-YYYY', () => {
    const t = setUp();
    t.openButton.click();
    expect(t.panel().hidden).toBe(false);
    expect(t.openButton.getAttribute('aria-expanded')).toBe('true');
    expect(t.shown()).toBe('Mar 2024');
    expect(t.days()).toHaveLength(31);
    t.day(5).click();
    expect(t.input.value).toBe('05-03-2024');
    // The exact list fixes both the order and the count: one input event, then one change event,
    // for a single pick.
    expect(t.events).toEqual(['input', 'change']);
    expect(t.panel().hidden).toBe(true);
    expect(document.activeElement).toBe(t.openButton);
  });

  it('offers ten years back and one ahead, widened to a typed year outside them', () => {
    const t = setUp();
    t.openButton.click();
    const years = [...t.year().options].map((o) => Number(o.value));
    // With today in 2024 the range runs from 2024 - 10 = 2014 to 2024 + 1 = 2025, which is 12
    // years counting both ends.
    expect([years[0], years.at(-1), years.length]).toEqual([2014, 2025, 12]);

    const old = setUp('01-07-1999');
    old.openButton.click();
    expect(old.shown()).toBe('Jul 1999');
    expect(old.year().options[0]!.value).toBe('1999');
  });

  it.each([
    ['a day it wrote', '05-03-2023', 'Mar 2023', 5],
    ['one-digit parts and slashes', '5/3/2023', 'Mar 2023', 5],
  ])('opens on %s and leaves the typed text as it is', (_, typed, shown, picked) => {
    const t = setUp(typed);
    t.openButton.click();
    expect(t.shown()).toBe(shown);
    expect(t.day(picked).getAttribute('aria-pressed')).toBe('true');
    t.key('Escape');
    expect(t.panel().hidden).toBe(true);
    expect(t.input.value).toBe(typed);
    // Opening and leaving with Escape must not rewrite 5/3/2023 as 05-03-2023, nor tell listeners
    // that the field changed.
    expect(t.events).toEqual([]);
  });

  // The second text has the right shape but names a day that February lacks; the third puts the
  // year first.
  it.each([['next monday'], ['31-02-2024'], ['2024-03-05']])(
    'opens on this month for text that is no DD-MM-YYYY day (%s) and keeps it',
    (typed) => {
      const t = setUp(typed);
      t.openButton.click();
      expect(t.shown()).toBe('Mar 2024');
      expect(t.days().some((d) => d.getAttribute('aria-pressed') === 'true')).toBe(false);
      t.openButton.click();
      expect(t.input.value).toBe(typed);
    },
  );

  it('moves by day, week and month from the keyboard and picks with the focused day', () => {
    const t = setUp();
    t.openButton.click();
    expect(document.activeElement).toBe(t.day(15));
    t.key('ArrowRight');
    expect(document.activeElement).toBe(t.day(16));
    t.key('ArrowDown');
    expect(document.activeElement).toBe(t.day(23));
    // Up undoes the week (23 to 16) and Left undoes the day (16 to 15), so the month steps below
    // start from the 15th again.
    t.key('ArrowUp');
    t.key('ArrowLeft');
    expect(document.activeElement).toBe(t.day(15));
    t.key('PageDown');
    expect(t.shown()).toBe('Apr 2024');
    expect(document.activeElement).toBe(t.day(15));
    // With Shift held, PageUp goes back a whole year instead of a month: April 2024 becomes April
    // 2023, still on the 15th.
    t.key('PageUp', { shiftKey: true });
    expect(t.shown()).toBe('Apr 2023');
    (document.activeElement as HTMLButtonElement).click();
    expect(t.input.value).toBe('15-04-2023');
  });

  it('keeps to the last day of a shorter month and crosses years by day', () => {
    const t = setUp('31-01-2024');
    t.openButton.click();
    t.key('PageDown');
    // February 2024 has no 31st, so the focus lands on its last day, the 29th, instead of spilling
    // over into March.
    expect(document.activeElement).toBe(t.day(29));
    expect(t.shown()).toBe('Feb 2024');
    const y = setUp('31-12-2023');
    y.openButton.click();
    y.key('ArrowRight');
    expect(y.shown()).toBe('Jan 2024');
    expect(document.activeElement).toBe(y.day(1));
  });

  it('changes the month shown from the drop-downs and the step buttons', () => {
    const t = setUp();
    t.openButton.click();
    // The option values count months from 1, so '2' is February, whereas the Date constructor
    // above counts from 0 and its 2 is March.
    t.month().value = '2';
    // Setting a value from script fires no event, so the change has to be dispatched by hand.
    t.month().dispatchEvent(new Event('change'));
    expect(t.shown()).toBe('Feb 2024');
    expect(t.days()).toHaveLength(29);
    t.year().value = '2023';
    t.year().dispatchEvent(new Event('change'));
    expect(t.days()).toHaveLength(28);
    // Two steps back from February 2023 pass through January into December 2022, so the year has
    // to follow the month.
    t.picker.element.querySelector<HTMLButtonElement>('[aria-label="Previous month"]')!.click();
    t.picker.element.querySelector<HTMLButtonElement>('[aria-label="Previous month"]')!.click();
    expect(t.shown()).toBe('Dec 2022');
    t.picker.element.querySelector<HTMLButtonElement>('[aria-label="Next month"]')!.click();
    expect(t.shown()).toBe('Jan 2023');
  });

  it('shuts on a tap outside it and not on a tap inside', () => {
    const t = setUp();
    t.openButton.click();
    // Both taps bubble, so a listener higher up the page can see them and has to tell them apart
    // by where they began.
    t.month().dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(t.picker.isOpen).toBe(true);
    t.outside.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(t.picker.isOpen).toBe(false);
    expect(t.openButton.getAttribute('aria-expanded')).toBe('false');
  });

  it('writes today from its "Today" button', () => {
    const t = setUp('garbage');
    t.openButton.click();
    [...t.picker.element.querySelectorAll('button')].find((b) => b.textContent === 'Today')!.click();
    expect(t.input.value).toBe('15-03-2024');
  });
});

describe('reading the day a field holds', () => {
  // Spaces around the text, one-digit parts and slashes are accepted, and months count from 1. A
  // day the calendar lacks (29 February 2023), a day zero, a two-digit year and an empty field all
  // give null.
  it.each([
    ['05-03-2024', { day: 5, month: 3, year: 2024 }],
    [' 5-3-2024 ', { day: 5, month: 3, year: 2024 }],
    ['29/02/2024', { day: 29, month: 2, year: 2024 }],
    ['29-02-2023', null],
    ['00-01-2024', null],
    ['05-03-24', null],
    ['', null],
  ])('%j', (text, day) => {
    expect(readFieldDay(text)).toEqual(day);
  });
});
