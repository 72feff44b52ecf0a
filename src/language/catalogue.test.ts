/*
 * Checks the text catalogues and the switching between them. Each catalogue is flattened into
 * dotted paths with their values, so Hindi and Marathi can be held against English path by path:
 * the same keys and kinds of value, no stray Latin letters, names and digits carried over. English
 * itself is pinned to literal texts and to the labels kept by the tiles, the menu, the date picker
 * and the screen definitions. The last group drives the language state of the module, which its
 * tests share, so English is put back after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screens } from '../screens.ts';
import { homeTiles } from '../shell/home.ts';
import { menu_links } from '../shell/menu-links.ts';
import { pickerMonthNames } from '../ui/date-picker.ts';
import { savedCopyLine } from '../service/saved-copies.ts';
import { createMemoryKeyValueStore } from '../platform/kv.ts';
import english, { type Messages } from './english.ts';
import hindi from './hindi.ts';
import {
  chooseLanguage,
  currentLanguage,
  languageKey,
  onLanguageChange,
  readLanguage,
  startLanguage,
  t,
  useLanguage,
} from './language.ts';
import marathi from './marathi.ts';

type Entry = [path: string, value: unknown];

/** Every text of a catalogue by its dotted path; a function is called with sample arguments. */
function entries(catalogue: unknown, prefix = ''): Entry[] {
  // A function is a leaf like a string. `Object.entries` would find nothing in it, and its path
  // would silently drop out of the comparison.
  if (typeof catalogue === 'string' || typeof catalogue === 'function') return [[prefix, catalogue]];
  // List items get their index in the path, as in `datePicker.monthNames[4]`, so a list that is
  // one item short shows up as a missing path.
  if (Array.isArray(catalogue)) return catalogue.flatMap((value, i) => entries(value, `${prefix}[${i}]`));
  return Object.entries(catalogue as object).flatMap(([key, value]) =>
    entries(value, prefix ? `${prefix}.${key}` : key),
  );
}

/**
 * Passes as many arguments as the function declares: a place name at even positions and 7 at odd
 * ones. A two-argument text such as `countSelected` gets 'Azadpur' and 7; the digit lets the
 * number check below see whether a translation uses it.
 */
const sample = (fn: (...args: never[]) => string) =>
  (fn as (...args: unknown[]) => string)(
    ...Array.from({ length: fn.length }, (_, i) => (i % 2 ? 7 : 'Azadpur')),
  );

const others: Array<[string, Messages]> = [
  ['hi', hindi],
  ['mr', marathi],
];
const englishPaths = entries(english).map(([path]) => path);
// Names that stay in Latin letters in every language; `Azadpur` stands for a name from the service.
// The exchanges and the app stores are named as their own signs and buttons name them.
const keptNames = /OTP|Tarvelo|CSV|Mandi Watch|Azadpur|NCDEX|MCX|Google Play Store|iOS/g;

describe('every catalogue has every key', () => {
  it.each(others)('%s has exactly the English keys, each a text of the same kind', (_, catalogue) => {
    const own = entries(catalogue);
    // The paths are compared as ordered lists, so a translation must keep the keys in the English
    // order as well as have them all.
    expect(own.map(([path]) => path)).toEqual(englishPaths);
    const kinds = new Map(entries(english).map(([path, value]) => [path, typeof value]));
    for (const [path, value] of own) {
      // A string where English has a function would break callers that pass arguments, and the
      // reverse would show a function as text.
      expect(typeof value, path).toBe(kinds.get(path));
      const text = typeof value === 'function' ? sample(value as () => string) : (value as string);
      // Trimming first makes a text of spaces alone count as empty.
      expect(text.trim(), path).not.toBe('');
    }
  });

  it.each(others)('%s leaves no English word, keeping OTP, numbers and names as they are', (_, catalogue) => {
    for (const [path, value] of entries(catalogue)) {
      const text = typeof value === 'function' ? sample(value as () => string) : (value as string);
      // The kept names are cut out first, so a single Latin letter left over means an untranslated
      // word. Digits are not letters and pass.
      expect(text.replace(keptNames, ''), path).not.toMatch(/[A-Za-z]/);
      // The English text at the same path tells what must survive. 'Please Enter 5 Digit OTP'
      // yields '5' and 'OTP', and both must appear in the translation; a 5 written in Devanagari
      // would fail. Functions on both sides get the same sample arguments, so a 7 in the English
      // is expected in the translation too.
      const englishValue = entries(english).find(([p]) => p === path)![1];
      const englishText =
        typeof englishValue === 'function' ? sample(englishValue as () => string) : (englishValue as string);
      // What the English names as OTP, a number, the app or a sample place must be there as it is.
      for (const kept of englishText.match(/OTP|Tarvelo|CSV|\d+|Azadpur/g) ?? [])
        expect(text, path).toContain(kept);
    }
  });

  // The key check only compares with English, so it would pass if every catalogue lost the same
  // month. Here the lengths are fixed: twelve months in each list and seven weekdays of two forms
  // each.
  it('date lists keep their lengths', () => {
    for (const [, catalogue] of others) {
      expect(catalogue.datePicker.monthNames).toHaveLength(12);
      expect(catalogue.datePicker.spokenMonthNames).toHaveLength(12);
      expect(catalogue.datePicker.weekdays.map((pair) => pair.length)).toEqual([2, 2, 2, 2, 2, 2, 2]);
    }
  });
});

describe('English is the texts the app has always shown', () => {
  // Each row pairs what the catalogue gives with the literal text, and the first of the two names
  // the test. Texts that are functions are called with sample values in the row itself.
  it.each<[string, string]>([
    [english.common.notFound, 'No Record Found!'],
    [english.common.pleaseWait, 'Please Wait...'],
    [english.app.loadFailure, 'We are trying hard to fetch the data, Please check your Internet Connection.'],
    [english.app.databasesNotSupported, 'Databases are not supported in this browser.'],
    [english.app.unknownDatabaseError('boom'), 'Unknown error boom.'],
    [english.checkUser.newUser, 'New User'],
    [english.checkUser.existingUser, 'Existing User'],
    [english.fields.mobileBlankHint, "Mobile Number field can't be blank"],
    [english.fields.otpLength, 'Please Enter 5 Digit OTP'],
    [english.fields.emailFormAlert, 'Enter Valid Email Address'],
    [english.register.failed, 'Error in Registration!!'],
    [english.register.mobileExists, 'Mobile Number Already Exist'],
    [english.otp.invalid, 'Invalid OTP!'],
    [english.otp.updated, 'Successfully Updated !'],
    [english.device.offline, 'Please Connect To The Internet And Restart The Application'],
    [english.settings.wait, 'Please wait....'],
    [english.settings.notUpdated, 'Not Update.Try Again'],
    [english.settings.selectAll, 'SELECT ALL COMMODITY'],
    [english.settings.turnOn, 'Turn On'],
    [english.common.savedCopy('05-03-2024 10:00'), 'Saved copy from 05-03-2024 10:00'],
    [english.submitNews.pictureKind('JPEG', 'PNG', 'WebP'), 'The picture must be a JPEG, PNG or WebP photo.'],
    [english.mandi.removeSearch('Price, Onion'), 'Remove: Price, Onion'],
    [english.feedback.notSent, 'Feedback Not Send ! Please Try Again.'],
    [english.submitNews.submitted, 'News Submited Successfully'],
    [english.mandi.selectCommodity, 'Please select commodity !'],
    [english.mandi.select, '--Select--'],
    [english.mandi.noRecords, 'No Records Found.'],
    [english.mandi.totalArrival, 'Total Arrival:'],
    [english.content.trendsOfItem('Guar Seed'), 'Trends :\u00a0Guar Seed'],
    [english.multiSelect.countSelected(2, 9), '2 of 9 selected'],
    [english.datePicker.monthNames[4]!, 'Mai'],
  ])('%j', (actual, expected) => {
    // The match is exact, down to spelling and spacing: the `trendsOfItem` row has a no-break
    // space after the colon, and an ordinary space there would fail.
    expect(actual).toBe(expected);
  });

  it('the tiles, the menu and the month names are the ones the app has always shown', () => {
    const tiles = english.home as Readonly<Record<string, string>>;
    // `homeTiles` is nested, so it is flattened before each tile's label is looked up by its
    // target.
    for (const tile of homeTiles.flat()) expect(tiles[tile.target], tile.target).toBe(tile.label);
    const entries = english.menu as Readonly<Record<string, string>>;
    // A menu link without a `target` has its text under `share`.
    for (const link of menu_links) expect(entries['target' in link ? link.target : 'share']).toBe(link.label);
    expect(english.datePicker.monthNames).toEqual([...pickerMonthNames]);
  });

  // A screen whose heading is null or empty must have no entry in the catalogue at all; an empty
  // string there would fail too.
  it("every screen's opening heading is its definition's", () => {
    const headings = english.headings as Readonly<Record<string, string>>;
    for (const screen of screens) {
      if (screen.heading === null || screen.heading === '')
        expect(headings[screen.id], screen.id).toBeUndefined();
      else expect(headings[screen.id], screen.id).toBe(screen.heading);
    }
  });
});

describe('the language choice', () => {
  // `t` and the current language outlive a test, so one that ends in Marathi would otherwise
  // decide where the next one starts.
  afterEach(async () => {
    await useLanguage('en', document);
  });

  it('starts in English when nothing or something unknown is kept', async () => {
    // Undefined stands for a store without the key. 'HI' is here because codes are matched with
    // their case, so it reads as unknown.
    for (const kept of [undefined, 'fr', '', 'HI']) {
      const kv = createMemoryKeyValueStore(kept === undefined ? {} : { [languageKey]: kept });
      await startLanguage(kv, document);
      expect(currentLanguage()).toBe('en');
      expect(t.checkUser.newUser).toBe('New User');
      expect(document.documentElement.lang).toBe('en');
    }
    // The counterpart to the loop: a known code is not turned into English.
    expect(readLanguage('mr')).toBe('mr');
  });

  it('applies a choice at once, keeps it, and sets the document language', async () => {
    const kv = createMemoryKeyValueStore();
    const heard: string[] = [];
    // Listens from before the first choice until `stop`, so `heard` covers two calls for Hindi and
    // one for Marathi, but not the return to English.
    const stop = onLanguageChange((language) => heard.push(language));
    expect(await chooseLanguage(kv, 'hi', document)).toBe(true);
    expect(t.checkUser.newUser).toBe(hindi.checkUser.newUser);
    expect(document.documentElement.lang).toBe('hi');
    expect(kv.get(languageKey)).toBe('hi');
    await chooseLanguage(kv, 'hi', document);
    await chooseLanguage(kv, 'mr', document);
    expect(t.settings.save).toBe(marathi.settings.save);
    stop();
    await chooseLanguage(kv, 'en', document);
    // Choosing the language in use again is no change.
    expect(heard).toEqual(['hi', 'mr']);
    // Going back to English must restore every group of `t`, with nothing left from the other two
    // catalogues.
    expect(t).toEqual(english);
  });

  it('writes the saved-copy line in the language in use, its day and time unchanged', async () => {
    await useLanguage('hi', document);
    // Months count from 0 in `Date.UTC`, so this is 4 March 2024, 18:35 UTC. The line shows Indian
    // time, five and a half hours later, which falls on the next day: 5 March, 00:05.
    expect(savedCopyLine(Date.UTC(2024, 2, 4, 18, 35))).toBe('05-03-2024 00:05 की सेव की गई कॉपी');
    await useLanguage('mr', document);
    expect(savedCopyLine(Date.UTC(2024, 2, 4, 18, 35))).toBe('05-03-2024 00:05 रोजी जतन केलेली प्रत');
  });

  it('starts in the kept language', async () => {
    await startLanguage(createMemoryKeyValueStore({ [languageKey]: 'mr' }), document);
    expect(currentLanguage()).toBe('mr');
    expect(t.frame.menu).toBe(marathi.frame.menu);
  });

  it('applies only the last of two quick choices', async () => {
    const kv = createMemoryKeyValueStore();
    // Neither call is awaited yet. Each takes its request number before its first wait, so the
    // Hindi catalogue finds a newer request when it arrives and is dropped.
    const first = chooseLanguage(kv, 'hi', document);
    const second = chooseLanguage(kv, 'en', document);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(currentLanguage()).toBe('en');
    // The overtaken choice resolved false and so was not stored; otherwise the next start would
    // open in Hindi.
    expect(kv.get(languageKey)).toBe('en');
  });
});
