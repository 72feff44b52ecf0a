// Field rules shared by the forms: the digit-only key filter, the number test, the mobile-number, OTP
// and e-mail rules. Each rule answers with the first failing test and the texts a form shows for it, so
// a form can check in order, stop at the first failure, set the hint, move the focus and speak.
import type { ScreenScope } from '../host/screen.ts';
import { t } from '../language/language.ts';

export type Listen = ScreenScope['listen'];

export type FieldTest = 'blank' | 'number' | 'length' | 'form';

export interface RuleFailure {
  ok: false;
  /** Which test failed, for forms whose alerts differ from the rule's own message. */
  test: FieldTest;
  /** The field's new hint; absent for checks that concern no text field. */
  hint?: string;
  /** Whether the field receives the input focus. */
  focus: boolean;
  /** The alert or inline text of the onboarding forms. */
  message: string;
}

export type RuleOutcome = { ok: true } | RuleFailure;

/** The longest texts the fields take (their `maxlength`). */
export const mobileNumberLength = 10;
export const otpLength = 5;

const passed: RuleOutcome = { ok: true };

function failure(test: FieldTest, focus: boolean, hint: string, message: string): RuleFailure {
  return { ok: false, test, hint, focus, message };
}

/** A failed check and the field it was about. */
export type FieldFailure<F> = RuleFailure & { field: F };

/**
 * The first failing check of a form, in the form's order, with its field: each check runs only when
 * those before it have passed, since a form says one thing at a time.
 */
export function firstFailingField<F>(
  checks: ReadonlyArray<readonly [F, () => RuleOutcome]>,
): FieldFailure<F> | undefined {
  for (const [field, check] of checks) {
    const outcome = check();
    if (!outcome.ok) return { ...outcome, field };
  }
  return undefined;
}

/** The first failing check of checks that concern no one field. */
export function firstFailure(checks: ReadonlyArray<() => RuleOutcome>): RuleFailure | undefined {
  return firstFailingField(checks.map((check) => [null, check] as const));
}

/** The blank test of a form's own text fields (name, address, news): only the empty text fails. */
export function checkNotBlank(text: string, hint: string, message: string): RuleOutcome {
  return text === '' ? failure('blank', true, hint, message) : passed;
}

// ---- number test ----

/**
 * A text reads as a number only when it is made of the decimal digits 0 to 9. A general numeric
 * reading would let through texts no phone number or code can be (blanks, signs, exponents,
 * "Infinity", hexadecimal), so the rules refuse them here rather than at the service.
 */
export function isNumberText(text: string): boolean {
  return /^[0-9]*$/.test(text);
}

// Lengths count the field's characters as typed: nothing is trimmed before any test.
function checkDigits(
  text: string,
  length: number,
  texts: { blank: [string, string]; number: [string, string]; length: [string, string] },
): RuleOutcome {
  if (text === '') return failure('blank', true, ...texts.blank);
  if (!isNumberText(text)) return failure('number', false, ...texts.number);
  if (text.length !== length) return failure('length', false, ...texts.length);
  return passed;
}

/** The mobile-number rule; its messages are the alerts of the onboarding forms. */
export function checkMobileNumber(text: string): RuleOutcome {
  return checkDigits(text, mobileNumberLength, {
    blank: [t.fields.mobileBlankHint, t.fields.mobileBlankAlert],
    number: [t.fields.mobileNumber, t.fields.mobileNumber],
    length: [t.fields.mobileLength, t.fields.mobileLength],
  });
}

/** The OTP rule; its messages are the inline texts of the OTP screens. */
export function checkOtp(text: string): RuleOutcome {
  return checkDigits(text, otpLength, {
    blank: [t.fields.otpBlank, t.fields.otpBlank],
    number: [t.fields.otpNumberHint, t.fields.otpNumberAlert],
    length: [t.fields.otpLength, t.fields.otpLength],
  });
}

/** The e-mail rule; its messages are the alerts of the registration form. */
export function checkEmailAddress(text: string): RuleOutcome {
  if (text === '') return failure('blank', true, t.fields.emailBlankHint, t.fields.emailBlankAlert);
  if (!isValidEmailAddress(text)) {
    return failure('form', true, t.fields.emailFormHint, t.fields.emailFormAlert);
  }
  return passed;
}

// ---- e-mail address ----
// Characters are taken as UTF-16 code units: a character above U+FFFF is a surrogate pair, and no
// surrogate is in any class below, so such characters are refused everywhere.

const atomSymbols = new Set("!#$%&'*+-/=?^_`{|}~");

function isLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isExtendedLetter(code: number): boolean {
  return (
    (code >= 0x00a0 && code <= 0xd7ff) ||
    (code >= 0xf900 && code <= 0xfdcf) ||
    (code >= 0xfdf0 && code <= 0xffef)
  );
}

function isLetterOrExtended(code: number): boolean {
  return isLetter(code) || isExtendedLetter(code);
}

function isLetterDigitOrExtended(code: number): boolean {
  return isLetterOrExtended(code) || isDigit(code);
}

function isAtomCharacter(text: string, index: number): boolean {
  return isLetterDigitOrExtended(text.charCodeAt(index)) || atomSymbols.has(text.charAt(index));
}

function isSpaceOrTab(code: number): boolean {
  return code === 0x20 || code === 0x09;
}

/** Any character up to U+007F but NUL, tab, line feed, carriage return, space, `"` and `\`; or extended. */
function isQuotedTextCharacter(code: number): boolean {
  return (
    (code >= 0x01 && code <= 0x08) ||
    code === 0x0b ||
    code === 0x0c ||
    (code >= 0x0e && code <= 0x1f) ||
    code === 0x21 ||
    (code >= 0x23 && code <= 0x5b) ||
    (code >= 0x5d && code <= 0x7f) ||
    isExtendedLetter(code)
  );
}

/** What may follow a backslash in a quoted local part. */
function isEscapedCharacter(code: number): boolean {
  return (code >= 0x01 && code <= 0x7f && code !== 0x0a) || isExtendedLetter(code);
}

/** Characters that may stand inside a domain label (its ends are narrower). */
function isLabelCharacter(code: number): boolean {
  return isLetterDigitOrExtended(code) || code === 0x2d || code === 0x2e || code === 0x5f || code === 0x7e;
}

function everyCharacter(text: string, test: (text: string, index: number) => boolean): boolean {
  for (let index = 0; index < text.length; index += 1) if (!test(text, index)) return false;
  return true;
}

/** Atoms joined by single dots: no dot at either end, no two dots in a row. */
function isDottedAtoms(local: string): boolean {
  return local.split('.').every((atom) => atom !== '' && everyCharacter(atom, isAtomCharacter));
}

/**
 * Folding white space starting at `from`: an optional run of spaces and tabs with a line break
 * (CR LF) after it, then one or more spaces or tabs. Answers where it ends (`from` when there is none),
 * or -1 for a line break not followed by a space or tab, which nothing else in quotes may hold.
 */
function endOfFoldingWhiteSpace(text: string, from: number): number {
  let index = from;
  while (isSpaceOrTab(text.charCodeAt(index))) index += 1;
  if (!text.startsWith('\r\n', index)) return index;
  index += 2;
  const afterBreak = index;
  while (isSpaceOrTab(text.charCodeAt(index))) index += 1;
  return index > afterBreak ? index : -1;
}

/** `"`, items each with optional folding white space before it, optional folding white space, `"`. */
function isQuotedString(local: string): boolean {
  if (!local.startsWith('"')) return false;
  let index = 1;
  for (;;) {
    index = endOfFoldingWhiteSpace(local, index);
    if (index < 0 || index >= local.length) return false;
    const code = local.charCodeAt(index);
    if (code === 0x22) return index === local.length - 1;
    if (code === 0x5c) {
      if (!isEscapedCharacter(local.charCodeAt(index + 1))) return false;
      index += 2;
    } else if (isQuotedTextCharacter(code)) {
      index += 1;
    } else {
      return false;
    }
  }
}

/** Whether `text[start, end)` has the ends of a label: the last label's may not be digits. */
function hasLabelEnds(text: string, start: number, end: number, isLastLabel: boolean): boolean {
  if (end <= start) return false;
  const isEnd = isLastLabel ? isLetterOrExtended : isLetterDigitOrExtended;
  return isEnd(text.charCodeAt(start)) && isEnd(text.charCodeAt(end - 1));
}

/**
 * Two or more labels joined by dots, with an optional final dot. Labels may hold dots themselves, so
 * the domain is accepted when some cut at its dots gives valid labels. Any valid cut into more than two
 * labels can be merged into one of two (the leading labels and their dots form a valid label), and
 * every label is made of label characters; so it is enough that the whole is, and that some single dot
 * leaves a valid first part and a valid last label. This keeps the test linear in the length.
 */
function isDomain(domain: string): boolean {
  const labels = domain.endsWith('.') ? domain.slice(0, -1) : domain;
  if (!everyCharacter(labels, (text, index) => isLabelCharacter(text.charCodeAt(index)))) return false;
  for (let dot = labels.indexOf('.'); dot !== -1; dot = labels.indexOf('.', dot + 1)) {
    if (hasLabelEnds(labels, 0, dot, false) && hasLabelEnds(labels, dot + 1, labels.length, true))
      return true;
  }
  return false;
}

/**
 * Whether the whole text is an acceptable e-mail address: a local part (dotted atoms or a quoted
 * string), an at sign and a domain. The domain holds no at sign, so the last one divides the two.
 */
export function isValidEmailAddress(text: string): boolean {
  const at = text.lastIndexOf('@');
  if (at < 0) return false;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  return (isDottedAtoms(local) || isQuotedString(local)) && isDomain(domain);
}

// ---- digit-only key filter ----

// Typed text and the Enter key; pasting, dropping, deleting and the screen's own filling pass.
const typedInputTypes = new Set([
  'insertText',
  'insertCompositionText',
  'insertLineBreak',
  'insertParagraph',
]);

/** Whether a `beforeinput` may change a digit-only field: typed text only when it is all digits. */
export function digitOnlyAllowsInput(inputType: string, data: string | null): boolean {
  if (!typedInputTypes.has(inputType)) return true;
  if (inputType === 'insertLineBreak' || inputType === 'insertParagraph') return false;
  return data === null || /^[0-9]*$/.test(data);
}

export interface KeyData {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
}

/** Whether a `keypress` may reach a digit-only field: digits, shortcuts and control keys pass. */
export function digitOnlyAllowsKey(event: KeyData): boolean {
  const { key } = event;
  if (key === 'Enter') return false;
  // Control with Alt is AltGr on some keyboards, which types characters.
  if ((event.ctrlKey || event.metaKey) && !event.altKey) return true;
  // Named keys (and "Unidentified" from phone keyboards, left to `beforeinput`) type nothing here.
  if ([...key].length !== 1) return true;
  return isDigit(key.charCodeAt(0));
}

/**
 * Keeps typed characters other than digits (and the Enter key) out of the field. Pasted text is let
 * in, as is whatever the screen writes; the number test then judges it.
 */
export function attachDigitOnlyFilter(input: HTMLInputElement | HTMLTextAreaElement, listen: Listen): void {
  // Keyboards that compose text send `beforeinput` that cannot be cancelled: undo those on `input`.
  let undo: { value: string; start: number | null; end: number | null } | null = null;
  listen(input, 'keypress', (event) => {
    if (!digitOnlyAllowsKey(event as KeyboardEvent)) event.preventDefault();
  });
  listen(input, 'beforeinput', (event) => {
    const { inputType, data } = event as InputEvent;
    if (digitOnlyAllowsInput(inputType, data)) return;
    if (event.cancelable) event.preventDefault();
    else undo = { value: input.value, start: input.selectionStart, end: input.selectionEnd };
  });
  listen(input, 'input', () => {
    if (undo === null) return;
    const { value, start, end } = undo;
    undo = null;
    input.value = value;
    if (start !== null && end !== null) input.setSelectionRange(start, end);
  });
}
