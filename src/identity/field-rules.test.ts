/*
 * Pins down the rules that onboarding fields are checked by, and the filter that keeps non-digits
 * out while the user types. A check returns either `{ ok: true }` or a failure naming the test
 * that stopped it, the hint, the message and whether to focus the field. Tables fix the exact
 * outcomes and edge cases, while fast-check properties cover generated texts. The last group sends
 * DOM events to a real input, because the filter depends on the order of `beforeinput` and
 * `input`.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  attachDigitOnlyFilter,
  checkEmailAddress,
  checkMobileNumber,
  checkNotBlank,
  checkOtp,
  digitOnlyAllowsInput,
  digitOnlyAllowsKey,
  firstFailingField,
  firstFailure,
  isNumberText,
  isValidEmailAddress,
  type Listen,
} from './field-rules.ts';

/**
 * Exactly as long as a mobile number, so a length test alone would accept it.
 */
const tenSpaces = ' '.repeat(10);

describe('mobile-number rule', () => {
  // The only mobile failure that asks for the focus, and the only one whose hint and message
  // differ.
  const blank = {
    ok: false,
    test: 'blank',
    focus: true,
    hint: "Mobile Number field can't be blank",
    message: 'Please Enter Mobile Number',
  };
  const notANumber = {
    ok: false,
    test: 'number',
    focus: false,
    hint: 'Please Enter Valid Mobile Number',
    message: 'Please Enter Valid Mobile Number',
  };
  const wrongLength = {
    ok: false,
    test: 'length',
    focus: false,
    hint: 'Please Enter 10 Digit Mobile Number',
    message: 'Please Enter 10 Digit Mobile Number',
  };

  // The number test comes before the length test: `Infinity` has eight characters and `12345
  // 67890` eleven, yet both are reported as not a number. Many refused rows are exactly ten
  // characters long, so length would not catch them, and `-987654321` or `98765432.1` would
  // survive a conversion with `Number()`. Ten zeros pass, since no rule looks at the leading
  // digit.
  it.each([
    ['an empty text', '', blank],
    ['ten spaces', tenSpaces, notANumber],
    ['five digits, a space and four digits', '12345 6789', notANumber],
    ['five digits, a space and five digits', '12345 67890', notANumber],
    ['a plus sign and nine digits', '+987654321', notANumber],
    ['a country code', '+919876543', notANumber],
    ['a space and nine digits', ' 987654321', notANumber],
    ['nine digits and a space', '987654321 ', notANumber],
    ['a minus sign and nine digits', '-987654321', notANumber],
    ['a decimal point', '98765432.1', notANumber],
    ['an exponent', '1e9999999', notANumber],
    ['the word Infinity', 'Infinity', notANumber],
    ['a hexadecimal integer', '0x1234567', notANumber],
    ['full-width digits', '１２３４５６７８９０', notANumber],
    ['Devanagari digits', '९८७६५४३२१०', notANumber],
    ['a letter among digits', '98765a3210', notANumber],
    ['nine digits', '987654321', wrongLength],
    ['eleven digits', '98765432101', wrongLength],
    ['ten digits', '9876543210', { ok: true }],
    ['ten zeros', '0000000000', { ok: true }],
  ])('%s', (_, text, expected) => {
    expect(checkMobileNumber(text)).toEqual(expected);
  });

  it('passes every ten-digit text and refuses every text holding anything but digits', () => {
    const digit = fc.constantFrom(...'0123456789');
    fc.assert(
      fc.property(fc.string({ unit: digit, minLength: 10, maxLength: 10 }), (text) => {
        expect(checkMobileNumber(text)).toEqual({ ok: true });
      }),
    );
    // One character that is not an ASCII digit is placed among up to nine digits on either side,
    // so the text is never empty and may be shorter or longer than ten. For example, `12` + `x` +
    // `3` must fail as "number", not as "length".
    fc.assert(
      fc.property(
        fc.string({ unit: digit, maxLength: 9 }),
        fc.string({ unit: 'grapheme', minLength: 1, maxLength: 1 }).filter((c) => !/^[0-9]$/.test(c)),
        fc.string({ unit: digit, maxLength: 9 }),
        (before, other, after) => {
          const outcome = checkMobileNumber(before + other + after);
          // If the check wrongly passed, the expression would be `false`, which does not equal
          // "number", so the assertion still fails. The comparison with `ok` also lets TypeScript
          // see `test`.
          expect(outcome.ok === false && outcome.test).toBe('number');
        },
      ),
    );
  });
});

describe('OTP rule', () => {
  const blank = {
    ok: false,
    test: 'blank',
    focus: true,
    hint: "OTP field can't be blank",
    message: "OTP field can't be blank",
  };
  // Hint and message differ here: the placeholder speaks of a number, the alert of an OTP.
  const notANumber = {
    ok: false,
    test: 'number',
    focus: false,
    hint: 'Please Enter Valid Number',
    message: 'Please Enter Valid OTP',
  };
  const wrongLength = {
    ok: false,
    test: 'length',
    focus: false,
    hint: 'Please Enter 5 Digit OTP',
    message: 'Please Enter 5 Digit OTP',
  };

  // Except for `Infinity`, the rows refused as not a number have exactly five characters, so only
  // the number test can stop them. `01234` passes because the code is checked as text and its
  // leading zero counts as a digit.
  it.each([
    ['an empty text', '', blank],
    ['five spaces', '     ', notANumber],
    ['digits with a space', '12 45', notANumber],
    ['a plus sign and four digits', '+1234', notANumber],
    ['an exponent', '1e999', notANumber],
    ['the word Infinity', 'Infinity', notANumber],
    ['a hexadecimal integer', '0x123', notANumber],
    ['full-width digits', '１２３４５', notANumber],
    ['a letter among digits', '12a45', notANumber],
    ['four digits', '1234', wrongLength],
    ['six digits', '123456', wrongLength],
    ['five digits', '01234', { ok: true }],
  ])('%s', (_, text, expected) => {
    expect(checkOtp(text)).toEqual(expected);
  });
});

describe('number test', () => {
  // Apart from the full-width digits, each refused text is one that `Number()` would convert:
  // blanks become 0, `0XfF` becomes 255, and a no-break space or byte-order mark is trimmed. The
  // rule must therefore look at the characters, not at a conversion. The empty text passes here,
  // so callers need the blank test first.
  it.each([
    ['digits', '0123456789', true],
    ['the empty text, which the blank test stops first', '', true],
    ['ten spaces', tenSpaces, false],
    ['a tab', '\t', false],
    ['a no-break space before digits', '\u00a0123', false],
    ['a byte-order mark before digits', '\ufeff123', false],
    ['a sign', '+1', false],
    ['a decimal point', '.5', false],
    ['an exponent', '1E5', false],
    ['signed Infinity', '-Infinity', false],
    ['hexadecimal', '0XfF', false],
    ['full-width digits', '１２３', false],
  ])('%s: %s', (_, text, expected) => {
    expect(isNumberText(text)).toBe(expected);
  });
});

describe('e-mail rule', () => {
  // The rows hold only what varies; the assertion adds `ok: false` and `focus: true`, since a
  // malformed address takes the focus too, unlike a malformed mobile number. A leading space is
  // not trimmed away but fails the form test.
  it.each([
    [
      'an empty text',
      '',
      { test: 'blank', hint: "Email field can't be blank", message: 'Please Enter Email Address' },
    ],
    [
      'a text without an at sign',
      'trader',
      { test: 'form', hint: 'Enter valid email address', message: 'Enter Valid Email Address' },
    ],
    [
      'a space before the address',
      ' trader@example.com',
      { test: 'form', hint: 'Enter valid email address', message: 'Enter Valid Email Address' },
    ],
  ])('%s fails with its texts and the focus', (_, text, expected) => {
    expect(checkEmailAddress(text)).toEqual({ ok: false, focus: true, ...expected });
  });

  it('passes a valid address', () => {
    expect(checkEmailAddress('trader@example.com')).toEqual({ ok: true });
  });
});

describe('isValidEmailAddress', () => {
  it.each([
    ['a plain address', 'trader@example.com'],
    ['dotted atoms and several labels', 'ram.kumar+mandi@mail.example.co.in'],
    ['every atom symbol', "!#$%&'*+-/=?^_`{|}~@example.com"],
    ['capital letters', 'TRADER@EXAMPLE.COM'],
    ['single-letter labels', 'a@b.c'],
    ['a first label of digits', 'a@123.com'],
    ['a last label with digits inside', 'a@example.c0m'],
    ['hyphens, underscores and tildes inside labels', 'a@my-host_x~y.e-x'],
    ['a domain ending in a dot', 'trader@example.com.'],
    ['extended letters', 'राम@उदाहरण.भारत'],
    ['a no-break space in an atom (an extended letter)', 'a\u00a0b@example.com'],
    ['a letter, two dots, a letter and a last label', 'trader@a..b.com'],
    ['a quoted local part with spaces', '"ram kumar"@example.com'],
    ['a quoted local part with an at sign and dots', '"ram@home..x"@example.com'],
    ['an empty quoted local part', '""@example.com'],
    ['a quoted local part of a space', '" "@example.com'],
    ['a quoted local part with a tab', '"a\tb"@example.com'],
    ['an escaped quote and backslash', '"a\\"b\\\\c"@example.com'],
    ['an escaped space and carriage return', '"a\\ \\\rb"@example.com'],
    ['folding white space with a line break', '"a \r\n\tb"@example.com'],
    ['folding white space before the closing quote', '"ab\r\n "@example.com'],
    ['an extended letter in quotes', '"क"@example.com'],
  ])('accepts %s', (_, text) => {
    expect(isValidEmailAddress(text)).toBe(true);
  });

  it.each([
    ['an empty text', ''],
    ['no at sign', 'example.com'],
    ['no local part', '@example.com'],
    ['no domain', 'trader@'],
    ['a domain of one label', 'trader@localhost'],
    ['a domain of one label with a final dot', 'trader@localhost.'],
    ['a last label ending in a digit', 'trader@example.com1'],
    ['a last label beginning with a digit', 'trader@example.1com'],
    ['a last label of digits', 'trader@10.0.0.1'],
    ['a letter, two dots and a last label', 'trader@a..com'],
    ['two final dots', 'trader@example.com..'],
    ['a dot before the domain', 'trader@.example.com'],
    ['a label beginning with a hyphen', 'trader@-example.com'],
    ['a label ending with a hyphen', 'trader@example-.com'],
    ['a space before', ' trader@example.com'],
    ['a space after', 'trader@example.com '],
    ['a space inside an atom', 'ram kumar@example.com'],
    ['a leading dot in the local part', '.trader@example.com'],
    ['a trailing dot in the local part', 'trader.@example.com'],
    ['two dots in a row in the local part', 'ram..kumar@example.com'],
    ['two at signs', 'a@b@example.com'],
    ['a comma in an atom', 'a,b@example.com'],
    ['an unclosed quote', '"ram@example.com'],
    ['text after the closing quote', '"ram"kumar@example.com'],
    ['a quote escaped at the end', '"ram\\"@example.com'],
    ['a bare backslash before a line feed', '"a\\\nb"@example.com'],
    ['a line break not followed by a space', '"a\r\nb"@example.com'],
    ['a bare line feed in quotes', '"a\nb"@example.com'],
    ['a NUL in quotes', '"a\u0000b"@example.com'],
    ['a character above U+FFFF in an atom', '😀@example.com'],
    ['a character above U+FFFF in quotes', '"😀"@example.com'],
    ['a character above U+FFFF in the domain', 'a@example.😀'],
    ['a character between the extended ranges', 'a\ufdd0@example.com'],
    ['a character beyond the extended ranges', 'a\ufff0@example.com'],
    ['a colon in the domain', 'a@example.com:80'],
  ])('refuses %s', (_, text) => {
    expect(isValidEmailAddress(text)).toBe(false);
  });

  const letter = fc.constantFrom(...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ');
  // These three ranges leave out the surrogates and the private-use area. Every code fits in one
  // UTF-16 unit, so `String.fromCharCode` gives a complete character.
  const extended = fc
    .oneof(
      fc.integer({ min: 0xa0, max: 0xd7ff }),
      fc.integer({ min: 0xf900, max: 0xfdcf }),
      fc.integer({ min: 0xfdf0, max: 0xffef }),
    )
    .map((code) => String.fromCharCode(code));
  const digit = fc.constantFrom(...'0123456789');
  // A label before the last may begin or end with a digit, but the last one may not, which is why
  // the two ends have separate generators.
  const labelEnd = fc.oneof(letter, digit, extended);
  const lastLabelEnd = fc.oneof(letter, extended);
  // May come out empty, which gives a label of just its two end characters. Hyphen, underscore and
  // tilde appear only here, because a label such as `-example` or `example-` is refused.
  const labelInside = fc.string({ unit: fc.oneof(letter, digit, extended, fc.constantFrom('-', '_', '~')) });
  // At least one character, since an empty atom would put a dot at the start or end of the local
  // part, or two dots in a row.
  const atom = fc.string({
    unit: fc.oneof(letter, digit, extended, fc.constantFrom(..."!#$%&'*+-/=?^_`{|}~")),
    minLength: 1,
  });
  const label = fc.oneof(
    labelEnd,
    fc.tuple(labelEnd, labelInside, labelEnd).map((parts) => parts.join('')),
  );
  const lastLabel = fc.oneof(
    lastLabelEnd,
    fc.tuple(lastLabelEnd, labelInside, lastLabelEnd).map((parts) => parts.join('')),
  );
  const validAddress = fc
    .tuple(
      fc.array(atom, { minLength: 1, maxLength: 4 }),
      fc.array(label, { minLength: 1, maxLength: 4 }),
      lastLabel,
      fc.boolean(),
    )
    .map(
      ([atoms, labels, last, finalDot]) =>
        `${atoms.join('.')}@${[...labels, last].join('.')}${finalDot ? '.' : ''}`,
    );

  it('accepts any address of dotted atoms at two or more labels', () => {
    // The property returns a boolean instead of calling `expect`; fast-check counts a returned
    // `false` as a failure and shrinks the address to a small example.
    fc.assert(fc.property(validAddress, (address) => isValidEmailAddress(address)));
  });

  // Valid addresses are mixed in because a random string would nearly always be refused for some
  // other reason, and the added space would prove nothing.
  it('refuses any address with a space at either end', () => {
    fc.assert(
      fc.property(
        fc.oneof(validAddress, fc.string()),
        fc.constantFrom('start', 'end'),
        (address, side) => !isValidEmailAddress(side === 'start' ? ` ${address}` : `${address} `),
      ),
    );
  });
});

describe('checks in order', () => {
  it('stops at the first failing check without running those after it', () => {
    // This check would fail as blank if it ran, but the spy is what shows that it was not called
    // at all. Passing functions instead of finished outcomes is what makes stopping early
    // possible.
    const later = vi.fn(() => checkMobileNumber(''));
    const failed = firstFailure([
      () => checkNotBlank('Ram', "Name field can't be blank", 'Please Enter Full Name'),
      () => checkMobileNumber('98765'),
      later,
    ]);
    expect(failed).toMatchObject({ test: 'length', message: 'Please Enter 10 Digit Mobile Number' });
    expect(later).not.toHaveBeenCalled();
  });

  // Both the mobile number and the e-mail address would fail, and the order of the list decides
  // which is reported. `98765x` is also too short, but the number test comes first within its own
  // rule. When nothing fails the answer is `undefined`, which lets a caller test it directly.
  it('names the field whose check failed first', () => {
    const failed = firstFailingField([
      ['name', () => checkNotBlank('Ram', "Name field can't be blank", 'Please Enter Full Name')],
      ['mobile', () => checkMobileNumber('98765x')],
      ['email', () => checkEmailAddress('')],
    ]);
    expect(failed).toMatchObject({ field: 'mobile', test: 'number', focus: false });
    expect(firstFailingField([['code', () => checkOtp('12345')]])).toBeUndefined();
  });

  it('answers nothing when every check passes', () => {
    expect(firstFailure([() => checkMobileNumber('9876543210'), () => checkOtp('12345')])).toBeUndefined();
  });

  // Spaces are not trimmed, so a name of three spaces passes. `%j` prints the name as JSON, which
  // keeps the two cases apart in the test titles.
  it.each([
    [
      '',
      {
        ok: false,
        test: 'blank',
        focus: true,
        hint: "Name field can't be blank",
        message: 'Please Enter Full Name',
      },
    ],
    ['   ', { ok: true }],
  ])('a name %j is blank only when empty', (name, expected) => {
    expect(checkNotBlank(name, "Name field can't be blank", 'Please Enter Full Name')).toEqual(expected);
  });
});

describe('digit-only key filter', () => {
  // A key that types a character passes only if it is an ASCII digit, and named keys pass except
  // Enter. Ctrl or Meta marks a shortcut, but Ctrl together with Alt is how AltGr appears, so that
  // combination is judged as typing. `Unidentified` has to pass, or phone keyboards that name no
  // keys could not enter digits; `beforeinput` still sees what they type.
  it.each([
    ['a digit', { key: '7' }, true],
    ['a letter', { key: 'a' }, false],
    ['a sign', { key: '+' }, false],
    ['the space', { key: ' ' }, false],
    ['the Enter key', { key: 'Enter' }, false],
    ['a full-width digit', { key: '７' }, false],
    ['Backspace', { key: 'Backspace' }, true],
    ['an arrow key', { key: 'ArrowLeft' }, true],
    ['Tab', { key: 'Tab' }, true],
    ['a paste shortcut', { key: 'v', ctrlKey: true }, true],
    ['a paste shortcut on a Mac', { key: 'v', metaKey: true }, true],
    ['a character typed with AltGr', { key: '@', ctrlKey: true, altKey: true }, false],
    ['a key the phone keyboard does not name', { key: 'Unidentified' }, true],
  ])('keypress: %s passes: %s', (_, key, expected) => {
    expect(digitOnlyAllowsKey(key)).toBe(expected);
  });

  // Typed and composed text is judged by its data as a whole, so `4a` is refused although it
  // starts with a digit. Line breaks carry no data and are refused by type. Pasted and dropped
  // text gets through whatever it holds, which leaves the number test to catch it on submit.
  it.each([
    ['typed digits', 'insertText', '42', true],
    ['a typed letter', 'insertText', 'a', false],
    ['a typed space', 'insertText', ' ', false],
    ['a typed mix', 'insertText', '4a', false],
    ['composed digits', 'insertCompositionText', '12', true],
    ['a composed letter', 'insertCompositionText', 'a', false],
    ['the Enter key', 'insertLineBreak', null, false],
    ['the Enter key in a text area', 'insertParagraph', null, false],
    ['pasted letters', 'insertFromPaste', 'abc', true],
    ['dropped letters', 'insertFromDrop', 'abc', true],
    ['a deletion', 'deleteContentBackward', null, true],
    ['an undo', 'historyUndo', null, true],
  ])('beforeinput: %s passes: %s', (_, inputType, data, expected) => {
    expect(digitOnlyAllowsInput(inputType, data)).toBe(expected);
  });

  // Mimics a screen's `listen` by keeping a remover for each listener, so `end` can play the part
  // of the screen closing. `splice(0)` empties the list while running it, so a second `end` does
  // nothing.
  function fieldWithFilter() {
    const input = document.createElement('input');
    input.type = 'tel';
    document.body.append(input);
    const removers: Array<() => void> = [];
    const listen: Listen = (target, type, handler) => {
      target.addEventListener(type, handler);
      removers.push(() => target.removeEventListener(type, handler));
    };
    attachDigitOnlyFilter(input, listen);
    const end = () => {
      for (const remove of removers.splice(0)) remove();
    };
    return { input, end, listenerCount: () => removers.length };
  }

  // A dispatched event only runs the listeners and inserts no text, so tests that need a changed
  // value set it themselves. Passing `cancelable` as false imitates keyboards whose composition
  // cannot be stopped: `preventDefault` then has no effect.
  function beforeInput(input: HTMLInputElement, inputType: string, data: string | null, cancelable = true) {
    const event = new InputEvent('beforeinput', { inputType, data, cancelable, bubbles: true });
    input.dispatchEvent(event);
    return event;
  }

  function keypress(input: HTMLInputElement, key: string) {
    const event = new KeyboardEvent('keypress', { key, cancelable: true, bubbles: true });
    input.dispatchEvent(event);
    return event;
  }

  it('discards typed letters and the Enter key, and lets digits and pasted text in', () => {
    const { input } = fieldWithFilter();
    expect(keypress(input, 'a').defaultPrevented).toBe(true);
    expect(keypress(input, 'Enter').defaultPrevented).toBe(true);
    expect(keypress(input, '5').defaultPrevented).toBe(false);
    expect(beforeInput(input, 'insertText', 'a').defaultPrevented).toBe(true);
    expect(beforeInput(input, 'insertText', '5').defaultPrevented).toBe(false);
    expect(beforeInput(input, 'insertFromPaste', '98765abcde').defaultPrevented).toBe(false);
    // The pasted text reaches the field, and the number test refuses it.
    input.value = '98765abcde';
    expect(checkMobileNumber(input.value)).toMatchObject({ ok: false, test: 'number' });
  });

  // The filter has to note the value and caret at `beforeinput` and put them back at `input`:
  // `987` with the caret at 3 becomes `987a`, then `987` again. The second part sends an input
  // without a preceding `beforeinput`, so a saved value that was not cleared after use would
  // wrongly turn `9876` back into `987`.
  it('undoes a composed letter that the keyboard would not let it cancel', () => {
    const { input } = fieldWithFilter();
    input.value = '987';
    input.setSelectionRange(3, 3);
    beforeInput(input, 'insertCompositionText', 'a', false);
    input.value = '987a';
    input.dispatchEvent(
      new InputEvent('input', { inputType: 'insertCompositionText', data: 'a', bubbles: true }),
    );
    expect(input.value).toBe('987');
    expect(input.selectionStart).toBe(3);
    // The next ordinary input is left alone.
    input.value = '9876';
    input.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: '6', bubbles: true }));
    expect(input.value).toBe('9876');
  });

  it('registers its listeners only through the given listen, so they end with the screen', () => {
    const { input, end, listenerCount } = fieldWithFilter();
    // Guards against an empty pass: had nothing been registered through `listen`, the events after
    // `end` would go unprevented for the wrong reason.
    expect(listenerCount()).toBeGreaterThan(0);
    end();
    expect(keypress(input, 'a').defaultPrevented).toBe(false);
    expect(beforeInput(input, 'insertText', 'a').defaultPrevented).toBe(false);
  });
});
