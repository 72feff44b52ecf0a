/*
 * Runs the feedback form in a test host and follows it from typing to the answer. The helpers
 * build on each other: `type` fills fields through input events, `send` presses the button and
 * settles, and `sendComplete` does both and hands back the unanswered request, so that each test
 * picks the reply. Results are read from the page, the recorded alerts and the recorded requests.
 */
import { fireEvent } from '@testing-library/dom';
import { describe, expect, it } from 'vitest';
import type { ScriptedRequest } from '../testing/scripted-service.ts';
import { createTestHost, type TestHost } from '../testing/test-host.ts';
import { emailSample, type FeedbackFieldName } from './feedback.ts';

/**
 * Partial, so that a case names just the fields it fills; the others stay as the form has them.
 */
type Values = Partial<Record<FeedbackFieldName, string>>;

/**
 * The key order matters: it is the order in which `valuesOf` and `hintsOf` list the fields, and
 * the last test compares these entries with the request's fields in sequence.
 */
const complete: Record<FeedbackFieldName, string> = {
  name: 'Asha Rao',
  company: 'Rao Traders',
  contact_no: '9811122233',
  address: 'Shop 4, APMC Yard',
  email: 'asha@example.in',
  description: 'Please add pepper rates',
};

async function openFeedback(): Promise<TestHost> {
  const t = await createTestHost({ address: 'feedback' });
  await t.start();
  return t;
}

const field = (t: TestHost, name: FeedbackFieldName) =>
  t.container.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
const button = (t: TestHost) => t.container.querySelector<HTMLButtonElement>('.form-actions button')!;
const statusLine = (t: TestHost) => t.container.querySelector('.form-status')!.textContent;
const loaderShown = (t: TestHost) => !t.container.querySelector('.loader-area')!.hasAttribute('hidden');
const valuesOf = (t: TestHost) =>
  Object.fromEntries(Object.keys(complete).map((n) => [n, field(t, n as FeedbackFieldName).value]));
/**
 * A field without a hint has no placeholder attribute at all, so it reads as null and not as an
 * empty text.
 */
const hintsOf = (t: TestHost) =>
  Object.keys(complete).map((n) => field(t, n as FeedbackFieldName).getAttribute('placeholder'));

function type(t: TestHost, values: Values): void {
  for (const [name, value] of Object.entries(values)) {
    // The form sends what its input handler has stored, not what the elements hold. Setting
    // `value` without the event would leave the stored value empty.
    fireEvent.input(field(t, name as FeedbackFieldName), { target: { value } });
  }
}

async function send(t: TestHost): Promise<void> {
  button(t).click();
  await t.settle();
}

/**
 * Values given here replace those of `complete`, so `{ company: '' }` sends a full form with only
 * the company empty.
 */
async function sendComplete(t: TestHost, values: Values = {}): Promise<ScriptedRequest> {
  type(t, { ...complete, ...values });
  await send(t);
  return t.service.next('save_feedback');
}

describe('feedback form on opening', () => {
  it('puts the focus in the name field, with only the e-mail sample as a hint and no loader', async () => {
    const t = await openFeedback();
    expect(document.activeElement).toBe(field(t, 'name'));
    expect(hintsOf(t)).toEqual([null, null, null, null, emailSample, null]);
    expect(loaderShown(t)).toBe(false);
    expect(statusLine(t)).toBe('');
    expect(button(t).textContent).toBe('Send Feedback');
  });

  it('keeps typed letters out of the mobile number field', async () => {
    const t = await openFeedback();
    // The event must be cancelable, otherwise `defaultPrevented` would stay false even for a
    // letter the filter stops.
    const key = (k: string) => new KeyboardEvent('keypress', { key: k, cancelable: true });
    const letter = key('a');
    const digit = key('7');
    field(t, 'contact_no').dispatchEvent(letter);
    field(t, 'contact_no').dispatchEvent(digit);
    expect([letter.defaultPrevented, digit.defaultPrevented]).toEqual([true, false]);
    expect(field(t, 'contact_no').maxLength).toBe(10);
  });
});

describe('feedback checks, in order, stopping at the first', () => {
  // Columns are the case, the typed values, the failing field, its hint, whether the focus moves
  // there, and the status line. Each row fills just enough to pass the checks before the one it
  // tests, which proves their order. Company is left empty throughout and never fails. The e-mail
  // with a leading space is refused although the same address without it passes in the next row,
  // so the value is not trimmed first.
  it.each<[string, Values, FeedbackFieldName, string, 'moves' | 'stays', string]>([
    ['everything empty', {}, 'name', "Name field can't be blank", 'moves', ''],
    [
      'an empty mobile number',
      { name: 'A' },
      'contact_no',
      "Mobile Number field can't be blank",
      'moves',
      '',
    ],
    [
      'a pasted mobile number with letters',
      { name: 'A', contact_no: '98111abc33' },
      'contact_no',
      'Please Enter Valid Mobile Number',
      'stays',
      'Please Enter Valid Mobile Number',
    ],
    [
      'a mobile number of five digits',
      { name: 'A', contact_no: '98111' },
      'contact_no',
      'Please Enter 10 Digit Mobile Number',
      'stays',
      'Please Enter 10 Digit Mobile Number',
    ],
    [
      'an untouched address',
      { name: 'A', contact_no: '9811122233' },
      'address',
      "Address field can't be blank",
      'moves',
      '',
    ],
    [
      'an empty e-mail',
      { name: 'A', contact_no: '9811122233', address: 'B' },
      'email',
      "Email field can't be blank",
      'moves',
      '',
    ],
    [
      'an e-mail that fails the rule',
      { name: 'A', contact_no: '9811122233', address: 'B', email: ' asha@example.in' },
      'email',
      'Enter valid email address',
      'moves',
      '',
    ],
    [
      'an empty description',
      { name: 'A', contact_no: '9811122233', address: 'B', email: 'asha@example.in' },
      'description',
      "Description field can't be blank",
      'moves',
      '',
    ],
  ])(
    '%s: the hint, the focus, the status line and one alert',
    async (_, values, failing, hint, focus, status) => {
      const t = await openFeedback();
      type(t, values);
      // Company has no check of its own, so focus resting there tells "stays" from "moves". The
      // name field has the focus on opening and could not show that difference for the first row.
      field(t, 'company').focus();
      await send(t);
      expect(field(t, failing).getAttribute('placeholder')).toBe(hint);
      expect(document.activeElement).toBe(focus === 'moves' ? field(t, failing) : field(t, 'company'));
      expect(statusLine(t)).toBe(status);
      // Comparing the whole list also proves that a single alert appears, even when several fields
      // are wrong.
      expect(t.alerts.shown).toEqual([{ type: 'modal', title: '', text: `${hint}.`, kind: 'error' }]);
      expect(t.service.requests).toEqual([]);
      expect(loaderShown(t)).toBe(false);
    },
  );
});

describe('sending a feedback', () => {
  it('sends the six fields in order as typed, shows the loader and "Please Wait..."', async () => {
    const t = await openFeedback();
    // Three spaces pass as a name, since only an empty text counts as blank, and the spaces and
    // line break of the address are sent untouched.
    const request = await sendComplete(t, { name: '   ', address: ' Shop 4\nVashi ' });
    expect(request.fields).toEqual([
      ['function', 'save_feedback'],
      ['name', '   '],
      ['company', 'Rao Traders'],
      ['contact_no', '9811122233'],
      ['address', ' Shop 4\nVashi '],
      ['email', 'asha@example.in'],
      ['description', 'Please add pepper rates'],
    ]);
    // No reply has been given yet, so this is the state during the wait.
    expect(loaderShown(t)).toBe(true);
    expect(button(t).textContent).toBe('Please Wait...');
  });

  it('sends an empty company as "NULL"', async () => {
    const t = await openFeedback();
    const request = await sendComplete(t, { company: '' });
    expect(request.field('company')).toBe('NULL');
  });

  it('removes an earlier status line when a send begins', async () => {
    const t = await openFeedback();
    type(t, { ...complete, contact_no: '98111' });
    await send(t);
    expect(statusLine(t)).toBe('Please Enter 10 Digit Mobile Number');
    await sendComplete(t);
    // Checked before any reply, so it is the start of the send that clears the line and not its
    // outcome.
    expect(statusLine(t)).toBe('');
  });

  it('on acceptance says "Success", empties every field and leaves no hint, the e-mail sample included', async () => {
    const t = await openFeedback();
    // Sending the empty form first puts a failure hint in the name field. The later check for no
    // hints then covers that hint as well as the e-mail sample, and the success alert has to be
    // read as the last one.
    await send(t);
    (await sendComplete(t)).reply({ status: 1 });
    await t.settle();
    expect(button(t).textContent).toBe('Success');
    expect(t.alerts.shown.at(-1)).toEqual({
      type: 'modal',
      title: '',
      text: 'Successfully Send Feedback',
      kind: 'success',
    });
    expect(Object.values(valuesOf(t))).toEqual(['', '', '', '', '', '']);
    expect(hintsOf(t)).toEqual([null, null, null, null, null, null]);
    expect(loaderShown(t)).toBe(false);
  });

  it('on a refusal says to try again and keeps what was typed for it', async () => {
    const t = await openFeedback();
    // The status comes as text here; `'0'` is a refusal just as the number would be.
    (await sendComplete(t)).reply({ status: '0' });
    await t.settle();
    expect(button(t).textContent).toBe('Error ! Try Again...');
    expect(t.alerts.shown).toEqual([
      { type: 'modal', title: '', text: 'Feedback Not Send ! Please Try Again.', kind: 'error' },
    ]);
    expect(valuesOf(t)).toEqual(complete);
    // Nothing is typed again: a second press must send the kept values.
    await send(t);
    expect(t.service.next('save_feedback').field('description')).toBe(complete.description);
  });

  it('after a status neither 1 nor 0 empties the fields without an alert', async () => {
    const t = await openFeedback();
    // Such a status is neither success nor refusal: the form starts afresh with its first button
    // label.
    (await sendComplete(t)).reply({ status: 2 });
    await t.settle();
    expect(Object.values(valuesOf(t))).toEqual(['', '', '', '', '', '']);
    expect(t.alerts.shown).toEqual([]);
    expect(button(t).textContent).toBe('Send Feedback');
  });

  it('after a reply that does not parse hides the loader and keeps the fields and "Please Wait..."', async () => {
    const t = await openFeedback();
    (await sendComplete(t)).respond('Fatal error');
    await t.settle();
    expect(loaderShown(t)).toBe(false);
    expect(button(t).textContent).toBe('Please Wait...');
    expect(valuesOf(t)).toEqual(complete);
    expect(t.alerts.shown).toEqual([]);
  });

  it.each<[string, (request: ScriptedRequest) => void]>([
    ['no connection', (r) => r.fail()],
    ['an HTTP error', (r) => r.respond('{"status":1}', 500)],
  ])('on a transport failure (%s) keeps the fields and sends the same feedback again', async (_, answer) => {
    const t = await openFeedback();
    answer(await sendComplete(t));
    await t.settle();
    expect(loaderShown(t)).toBe(false);
    expect(button(t).textContent).toBe('Send Feedback');
    expect(t.alerts.shown).toEqual([
      { type: 'modal', title: '', text: 'Feedback Not Send ! Please Try Again.', kind: 'error' },
    ]);
    expect(valuesOf(t)).toEqual(complete);
    await send(t);
    // The first pair is the function name; without it the six fields must equal `complete` in
    // order.
    expect(t.service.next('save_feedback').fields.slice(1)).toEqual(Object.entries(complete));
  });
});
