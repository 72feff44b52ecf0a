/*
 * Drives the news submission screen in a test host and checks its opening state, its field checks,
 * the multipart body it sends and what it shows for each kind of answer. An identity row has to be
 * stored before the screen starts, because the contact number is read from there and cannot be
 * typed. The helpers act on the rendered inputs, and the form keeps its own copy of each value
 * through their events. An upload stays open until the test answers it, so a case can look at the
 * form while it is still sending.
 */
import { fireEvent } from '@testing-library/dom';
import { describe, expect, it } from 'vitest';
import type { ScriptedRequest } from '../testing/scripted-service.ts';
import { createTestHost, type TestHost } from '../testing/test-host.ts';
import { type NewsFieldName, newsEmailSample, notSubmittedText, submittedText } from './submit-news.ts';

/**
 * The screen shows unique_id from this table as the contact number, so the other columns merely
 * fill out the row.
 */
const createTable =
  'CREATE TABLE IF NOT EXISTS Comm_users (gcm_id TEXT PRIMARY KEY, unique_id TEXT, registerd INTEGER, authorize INTEGER)';
/**
 * Ten digits, so the contact number passes its check and a test can reach the fields after it.
 */
const mobile = '9823012345';
/**
 * There is no contact_no here: that field takes its value from the stored record.
 */
const typed = { name: 'Asha Rao', email: 'asha@example.in', news: 'Jeera arrivals up at Unjha' };

/**
 * The argument has three meanings: a number stores a usable record, an empty string stores a
 * record with an empty id, and null stores no record at all. The last two lead to different
 * outcomes, so they must not be merged.
 */
async function openSubmitNews(uniqueId: string | null = mobile): Promise<TestHost> {
  const t = await createTestHost({ address: 'submit_news' });
  if (uniqueId !== null) {
    // The row must be in place before start, since the screen reads the identity once while it
    // opens.
    await t.sql(createTable);
    await t.sql('INSERT INTO Comm_users VALUES (?, ?, 1, 1)', ['g1', uniqueId]);
  }
  await t.start();
  return t;
}

const field = (t: TestHost, name: NewsFieldName) =>
  t.container.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
const submitButton = (t: TestHost) => t.container.querySelector<HTMLButtonElement>('button[type="submit"]')!;
const statusLine = (t: TestHost) => t.container.querySelector('.form-status')!.textContent;
const spinnerShown = (t: TestHost) => !t.container.querySelector<HTMLElement>('.spinner-small')!.hidden;
/**
 * Values come back in form order: name, contact number, e-mail, news.
 */
const values = (t: TestHost) =>
  (['name', 'contact_no', 'email', 'news'] as const).map((n) => field(t, n).value);

function type(t: TestHost, fields: Partial<Record<NewsFieldName, string>>): void {
  for (const [name, value] of Object.entries(fields)) {
    // Setting the value alone would not be enough: the form sends what its input handler stored,
    // so the event has to fire as well.
    fireEvent.input(field(t, name as NewsFieldName), { target: { value } });
  }
}

function choosePicture(t: TestHost, picture: File): void {
  const chooser = t.container.querySelector<HTMLInputElement>('input[type="file"]')!;
  // An input's files cannot be set to a plain array, so an own property hides the built-in one. It
  // is configurable so that a second choice on the same input can replace it.
  Object.defineProperty(chooser, 'files', { value: [picture], configurable: true });
  // The handler reads the first file when the change event arrives, so the property must be set
  // before this.
  fireEvent.change(chooser);
}

async function submit(t: TestHost): Promise<void> {
  submitButton(t).click();
  // Sending goes on after the click returns, as the picture step and the upload are awaited.
  // Without this wait the request might not be there yet.
  await t.settle();
}

function upload(t: TestHost): ScriptedRequest {
  return t.service.next('/lib/upload.php');
}

async function partsOf(request: ScriptedRequest) {
  const form = request.body as FormData;
  // Pairs are kept in a list, not an object, so a wrong order or a repeated name shows up in the
  // comparison. Promise.all keeps that order although file contents are read asynchronously.
  return Promise.all(
    [...form.entries()].map(async ([name, value]) =>
      typeof value === 'string'
        ? [name, value]
        : [name, { file: value.name, size: value.size, content: await value.text() }],
    ),
  );
}

describe('news submission on opening', () => {
  // The form is first drawn with an empty contact number and drawn again once the record is read,
  // so this also shows that the second draw took place.
  it('fills the contact number from the identity record, read-only, with the hints of the form', async () => {
    const t = await openSubmitNews();
    expect(values(t)).toEqual(['', mobile, '', '']);
    expect(field(t, 'contact_no').readOnly).toBe(true);
    expect((['name', 'email', 'news'] as const).map((n) => field(t, n).placeholder)).toEqual([
      'Enter Full Name',
      newsEmailSample,
      'Enter News',
    ]);
    expect(spinnerShown(t)).toBe(false);
    expect(statusLine(t)).toBe('');
  });
});

describe('news submission checks', () => {
  // Each row gives the case, the stored id, what is typed, the failing field, its new placeholder,
  // the alert text and whether focus moves. Checks stop at the first failure in form order, so a
  // row must fill the fields before the one it tests. With only a name typed, for example, the
  // e-mail fails and the news, also empty, is not reported.
  it.each<[string, string | null, Partial<typeof typed>, NewsFieldName, string, string, boolean]>([
    ['an empty name', mobile, {}, 'name', "Name field can't be blank", 'Please Enter Full Name', true],
    [
      'an id that is no number',
      'TRV0A1B2C3',
      typed,
      'contact_no',
      'Please Enter Valid Mobile Number',
      'Please Enter Valid Mobile Number',
      false,
    ],
    [
      'an id of five digits',
      '98230',
      typed,
      'contact_no',
      'Please Enter 10 Digit Mobile Number',
      'Please Enter 10 Digit Mobile Number',
      false,
    ],
    [
      'an empty e-mail',
      mobile,
      { name: 'Asha' },
      'email',
      "Email field can't be blank",
      'Please Enter Email Address',
      true,
    ],
    [
      'an e-mail that fails the rule',
      mobile,
      { name: 'Asha', email: 'asha@example' },
      'email',
      'Enter valid email address',
      'Enter Valid Email Address',
      true,
    ],
    [
      'empty news',
      mobile,
      { name: 'Asha', email: 'asha@example.in' },
      'news',
      "news field can't be blank",
      'Please Enter news',
      true,
    ],
  ])(
    '%s: its hint, focus and alert, and nothing sent',
    async (_, uniqueId, fields, failing, hint, text, moves) => {
      const t = await openSubmitNews(uniqueId);
      type(t, fields);
      // Focus starts on a known element, so a failure that should leave it alone can be told from
      // one that moves it. The contact number is read-only, and its two rows expect focus to stay
      // here.
      submitButton(t).focus();
      await submit(t);
      expect(field(t, failing).placeholder).toBe(hint);
      expect(document.activeElement).toBe(moves ? field(t, failing) : submitButton(t));
      // Comparing the whole list also proves that one submission raises a single alert.
      expect(t.alerts.shown).toEqual([{ type: 'modal', title: '', text, kind: 'error' }]);
      expect(t.service.requests).toEqual([]);
    },
  );

  // An empty id still counts as a record, so the screen stays open, but its read-only field cannot
  // be filled by hand. The second try shows that the changed hint does not let the form through.
  it('an empty user id in the record stops every send at the contact number', async () => {
    const t = await openSubmitNews('');
    type(t, typed);
    await submit(t);
    await submit(t);
    expect(t.alerts.shown.map((a) => a.text)).toEqual([
      'Please Enter Mobile Number',
      'Please Enter Mobile Number',
    ]);
    expect(field(t, 'contact_no').placeholder).toBe("Mobile Number field can't be blank");
    expect(t.service.requests).toEqual([]);
  });

  it('without an identity record gives way to the start screen and sends nothing', async () => {
    const t = await openSubmitNews(null);
    expect(t.address).toBe('check_user');
    expect(t.service.requests).toEqual([]);
  });
});

describe('news upload', () => {
  it('sends the fields in form order as typed and an empty file part for no picture', async () => {
    const t = await openSubmitNews();
    // The spaces around the name must survive, since the form sends the text untrimmed.
    type(t, { ...typed, name: ' Asha ' });
    await submit(t);
    const request = upload(t);
    expect(request.method).toBe('POST');
    expect(request.url).toBe(t.config.IMG_UPLOAD);
    expect(await partsOf(request)).toEqual([
      ['name', ' Asha '],
      ['contact_no', mobile],
      ['email', typed.email],
      ['news', typed.news],
      ['image', { file: '', size: 0, content: '' }],
    ]);
    // The request has not been answered yet, so the upload is still under way.
    expect(spinnerShown(t)).toBe(true);
  });

  it('sends the chosen picture, and the same picture again on the next submission', async () => {
    const t = await openSubmitNews();
    choosePicture(t, new File(['PNG bytes'], 'mandi.png', { type: 'image/png' }));
    type(t, typed);
    await submit(t);
    const first = upload(t);
    first.respond('');
    await t.settle();
    // Success emptied the name, e-mail and news, so they are typed again. The picture is not
    // chosen again, because the form still holds it.
    type(t, { ...typed, news: 'Second item' });
    await submit(t);
    // The size is the byte count of the content: "PNG bytes" is nine ASCII characters.
    const picture = { file: 'mandi.png', size: 9, content: 'PNG bytes' };
    expect((await partsOf(first)).at(-1)).toEqual(['image', picture]);
    expect((await partsOf(upload(t))).at(-1)).toEqual(['image', picture]);
  });

  it('on success says so, empties name, e-mail and news, and keeps the number, picture and hints', async () => {
    const t = await openSubmitNews();
    // Submitting the empty form first replaces the name's hint with the blank-field message. The
    // last part of the test can then tell that a success leaves hints as they are.
    await submit(t);
    type(t, typed);
    await submit(t);
    upload(t).respond('');
    await t.settle();
    expect(statusLine(t)).toBe(submittedText);
    expect(t.alerts.shown.at(-1)).toEqual({ type: 'modal', title: '', text: submittedText, kind: 'success' });
    expect(values(t)).toEqual(['', mobile, '', '']);
    expect(field(t, 'name').placeholder).toBe("Name field can't be blank");
    expect(spinnerShown(t)).toBe(false);
  });

  // The last column is the status line. It depends on the HTTP status: 413 and 415 have a text of
  // their own, while a lost connection and a 500 leave the line empty. The service's own error
  // text is not shown.
  it.each<[string, (request: ScriptedRequest) => void, string]>([
    ['no connection', (r) => r.fail(), ''],
    ['a server error', (r) => r.respond('oops', 500), ''],
    [
      'a refused picture',
      (r) => r.respond('{"error":"the picture must be a JPEG, PNG or WebP image"}', 415),
      'The picture must be a JPEG, PNG or WebP photo.',
    ],
    ['a body over the limit', (r) => r.respond('{"error":"too large"}', 413), 'The picture is too large.'],
  ])(
    'after a failed upload (%s) says it was not submitted and keeps every field',
    async (_, answer, line) => {
      const t = await openSubmitNews();
      type(t, typed);
      await submit(t);
      // A successful upload comes first so that a success line is on screen for the failure to
      // replace. It also empties three fields, hence the second typing.
      upload(t).respond('');
      await t.settle();
      type(t, typed);
      await submit(t);
      answer(upload(t));
      await t.settle();
      expect(t.alerts.shown.at(-1)).toEqual({
        type: 'modal',
        title: '',
        text: notSubmittedText,
        kind: 'error',
      });
      expect(values(t)).toEqual([typed.name, mobile, typed.email, typed.news]);
      // The earlier success line would read as this submission's; a refused picture is said as such.
      expect(statusLine(t)).toBe(line);
      // The error style belongs to a refusal text, so rows with an empty line expect it to be
      // absent.
      expect(t.container.querySelector('.form-status')!.classList.contains('form-status-error')).toBe(
        line !== '',
      );
      expect(spinnerShown(t)).toBe(false);
    },
  );

  // Fields are emptied on success, not on sending, so the second tap finds the form still filled
  // and passes the checks again.
  it('stays usable during an upload: a second tap sends a second upload', async () => {
    const t = await openSubmitNews();
    type(t, typed);
    await submit(t);
    await submit(t);
    expect(t.service.pending('/lib/upload.php')).toHaveLength(2);
  });
});
