/*
 * Drives the two one-time code screens through a test host: a code is typed and sent, the test
 * answers the recorded service request by hand, and the screen, alerts, address and stored
 * identity row are then checked. The first group runs the same cases on both screens, since they
 * share one form; the later groups cover what differs, which is the fields sent and the handling
 * of the answer. A request stays open until a test replies to it or fails it, so the state while
 * waiting can be checked as well. Calls to settle let pending work finish before the assertions.
 */
import { fireEvent, within } from '@testing-library/dom';
import { describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../testing/test-host.ts';
import { acceptedUserId } from './verify-otp2.ts';

/**
 * The INSERT in openOtp names no columns, so rows given by the tests must follow this column
 * order: gcm_id, unique_id, registerd, authorize.
 */
const createTable =
  'CREATE TABLE IF NOT EXISTS Comm_users (gcm_id TEXT PRIMARY KEY, unique_id TEXT, registerd INTEGER, authorize INTEGER)';
/**
 * These two values come back in the assertions: MOBILE is sent as uuid by one screen and as mobile
 * by the other, and GID becomes both new_gcm_id and the stored gcm_id.
 */
const keys = { MOBILE: '9876501234', GID: 'dev-gid-1' };
const screens = ['verify_otp', 'verify_otp2'] as const;
type Screen = (typeof screens)[number];

async function openOtp(screen: Screen, options: { rows?: unknown[][]; keys?: Record<string, string> } = {}) {
  const t = await createTestHost({ address: screen, keys: options.keys ?? keys });
  if (options.rows) {
    // Rows must be in place before start, because the screen reads the stored record as it opens
    // and leaves for index when registerd is 1.
    await t.sql(createTable);
    for (const row of options.rows) await t.sql('INSERT INTO Comm_users VALUES (?, ?, ?, ?)', row as never);
  }
  await t.start();
  return t;
}

/**
 * Field, button and message are functions rather than saved elements, so each use looks at what
 * the container holds at that moment, even after the form has been drawn again.
 */
function otp(t: TestHost) {
  const ui = within(t.container);
  const field = () => ui.getByLabelText(/Enter OTP/) as HTMLInputElement;
  // The name matches both labels, so the same lookup works before sending, when it reads "Verify",
  // and while a call is out, when it reads "Please Wait...".
  const button = () => ui.getByRole('button', { name: /^(Verify|Please Wait\.\.\.)$/ });
  const message = () => t.container.querySelector('.inline-message')?.textContent ?? '';
  // With no spinner element the optional chain gives undefined, which is not false, so a missing
  // spinner counts as not shown.
  const spinnerShown = () => t.container.querySelector<HTMLElement>('.spinner')?.hidden === false;
  const verify = async (code: string) => {
    // The value is set directly, with no key or input event, so letters and spaces reach the check
    // made on the click instead of depending on the digit filter.
    field().value = code;
    fireEvent.click(button());
    await t.settle();
  };
  return { field, button, message, spinnerShown, verify };
}

/** Alerts that stay up until the user confirms them, which in these tests is never. */
function alertsNeverConfirmed(t: TestHost) {
  // The real method is bound before the spy replaces it. Looking it up inside the mock would find
  // the mock itself and recurse; this way the alert still lands in the shown list.
  const record = t.alerts.modal.bind(t.alerts);
  vi.spyOn(t.alerts, 'modal').mockImplementation((alert) => {
    void record(alert);
    // A promise that stays pending holds back whatever waits for confirmation, so a change of
    // address seen under this mock cannot have come from the user's confirming.
    return new Promise(() => {});
  });
}

const calls = (t: TestHost, name: string) => t.service.requests.filter((r) => r.functionName === name);
const storedRecord = (t: TestHost) => t.identity.showRecords();

describe.each(screens)('%s, shared form', (screen) => {
  it('opens the home screen for a registered device', async () => {
    const t = await openOtp(screen, { rows: [['g1', '9876501234', 1, 1]] });
    expect(t.address).toBe('index');
  });

  // The load step compares with === 1, so a stored row is not enough by itself: null and 0 both
  // leave the user on the code form.
  it.each([null, 0])('stays for a record with registerd %s', async (registerd) => {
    const t = await openOtp(screen, { rows: [['g1', '9876501234', registerd, 1]] });
    expect(t.address).toBe(screen);
  });

  // The columns are the code, the new placeholder, the inline message and whether the field takes
  // focus. Placeholder and message differ for the last two rows. Five spaces have the right
  // length, so they pass the length check and stop at the digit check, as 12a45 does.
  it.each([
    ['an empty code', '', "OTP field can't be blank", "OTP field can't be blank", true],
    ['four digits', '1234', 'Please Enter 5 Digit OTP', 'Please Enter 5 Digit OTP', false],
    ['pasted letters', '12a45', 'Please Enter Valid Number', 'Please Enter Valid OTP', false],
    ['five spaces', '     ', 'Please Enter Valid Number', 'Please Enter Valid OTP', false],
  ])('stops at %s with the inline message only', async (_, code, hint, message, focus) => {
    const t = await openOtp(screen);
    const o = otp(t);
    await o.verify(code);
    expect(o.message()).toBe(message);
    expect(o.field().placeholder).toBe(hint);
    expect(document.activeElement === o.field()).toBe(focus);
    expect(t.alerts.shown).toEqual([]);
    // An empty request list shows that a failing check returns before the screen's own send
    // function is reached.
    expect(t.service.requests).toEqual([]);
  });

  it('keeps an earlier message while a later attempt is out', async () => {
    const t = await openOtp(screen);
    const o = otp(t);
    // Four digits fail and leave the message. The next code passes, and that path sets only the
    // two sending flags, so the old text is still there while the unanswered request keeps the
    // label and spinner on.
    await o.verify('1234');
    await o.verify('12345');
    expect(o.message()).toBe('Please Enter 5 Digit OTP');
    expect(o.button().textContent?.trim()).toBe('Please Wait...');
    expect(o.spinnerShown()).toBe(true);
  });

  it('ends quietly on a reply that is not JSON', async () => {
    const t = await openOtp(screen);
    await otp(t).verify('12345');
    // A reply that is not JSON hides the spinner through answered() and then returns, before any
    // alert or change of screen.
    calls(t, screen)[0]!.respond('Fatal error');
    await t.settle();
    expect(t.address).toBe(screen);
    expect(t.alerts.shown).toEqual([]);
    expect(otp(t).spinnerShown()).toBe(false);
  });
});

describe('verify_otp', () => {
  it('sends MOBILE as uuid and the code', async () => {
    const t = await openOtp('verify_otp');
    await otp(t).verify('54321');
    expect(calls(t, 'verify_otp')[0]?.fields).toEqual([
      ['function', 'verify_otp'],
      ['uuid', '9876501234'],
      ['otp', '54321'],
    ]);
  });

  // Success is whatever is left after failed, not-json and refused have been ruled out, so status
  // 2 and a reply with no status go on just as status 1 does.
  it.each([
    ['status 1', { status: 1 }],
    ['status 2', { status: 2 }],
    ['no status', {}],
  ])('opens registring_user on %s', async (_, reply) => {
    const t = await openOtp('verify_otp');
    await otp(t).verify('54321');
    calls(t, 'verify_otp')[0]!.reply(reply);
    await t.settle();
    expect(t.address).toBe('registring_user');
  });

  it('on a wrong code raises the alert, turns the label back and leaves the inline message', async () => {
    const t = await openOtp('verify_otp');
    const o = otp(t);
    // The blank attempt plants an inline message first, so the later assertion can show that a
    // refusal on this screen leaves it alone.
    await o.verify('');
    await o.verify('54321');
    // Here the refusal is the text '0', while the verify_otp2 case sends the number 0; both must
    // count as refused.
    calls(t, 'verify_otp')[0]!.reply({ status: '0' });
    await t.settle();
    expect(t.address).toBe('verify_otp');
    expect(t.alerts.shown).toEqual([
      { type: 'modal', title: '', text: 'Please Enter Valid OTP', kind: 'error' },
    ]);
    expect(o.button().textContent?.trim()).toBe('Verify');
    expect(o.message()).toBe("OTP field can't be blank");
    // A second request proves that the form still takes another code after a refusal.
    await o.verify('54322');
    expect(calls(t, 'verify_otp')).toHaveLength(2);
  });

  it('on a failed call raises "Invalid OTP!" and opens register at once', async () => {
    const t = await openOtp('verify_otp');
    // With the alert left unconfirmed, reaching register shows that the screen opens without
    // waiting for it.
    alertsNeverConfirmed(t);
    await otp(t).verify('54321');
    calls(t, 'verify_otp')[0]!.fail();
    await t.settle();
    expect(t.alerts.shown).toEqual([{ type: 'modal', title: 'Invalid OTP!', text: '', kind: 'error' }]);
    expect(t.address).toBe('register');
  });
});

describe('verify_otp2', () => {
  it('sends the code, GID and MOBILE in that order', async () => {
    const t = await openOtp('verify_otp2');
    await otp(t).verify('54321');
    expect(calls(t, 'verify_otp2')[0]?.fields).toEqual([
      ['function', 'verify_otp2'],
      ['otp', '54321'],
      ['new_gcm_id', 'dev-gid-1'],
      ['mobile', '9876501234'],
    ]);
  });

  it('on a wrong code replaces the inline message, raises the alert and turns the label back', async () => {
    const t = await openOtp('verify_otp2');
    const o = otp(t);
    // The blank message is planted so that its replacement can be seen: unlike verify_otp, this
    // screen calls setMessage on a refusal.
    await o.verify('');
    await o.verify('54321');
    calls(t, 'verify_otp2')[0]!.reply({ status: 0 });
    await t.settle();
    expect(o.message()).toBe('Please Enter Valid OTP');
    expect(t.alerts.shown).toEqual([
      { type: 'modal', title: '', text: 'Please Enter Valid OTP', kind: 'error' },
    ]);
    expect(o.button().textContent?.trim()).toBe('Verify');
  });

  it('on a failed call raises "Invalid OTP!" and opens check_user at once', async () => {
    const t = await openOtp('verify_otp2');
    alertsNeverConfirmed(t);
    await otp(t).verify('54321');
    calls(t, 'verify_otp2')[0]!.fail();
    await t.settle();
    expect(t.alerts.shown).toEqual([{ type: 'modal', title: 'Invalid OTP!', text: '', kind: 'error' }]);
    expect(t.address).toBe('check_user');
  });

  // One device starts with no table and the other with a table lacking authorize. Both must end
  // with the same record, authorize: null included, so an existing three-column table has to be
  // handled too.
  it.each([
    ['on a fresh device', undefined],
    [
      'over a table without the authorize column',
      'CREATE TABLE Comm_users (gcm_id TEXT PRIMARY KEY, unique_id TEXT, registerd INTEGER)',
    ],
  ])('stores the row and opens the home screen %s, before the alert is confirmed', async (_, table) => {
    const t = await createTestHost({ address: 'verify_otp2', keys });
    if (table) await t.sql(table);
    await t.start();
    // Two paths lead to index: the read that follows creation, and the confirmed alert together
    // with the insert. Blocking the alert leaves only the read, so this case tests that path.
    alertsNeverConfirmed(t);
    await otp(t).verify('54321');
    calls(t, 'verify_otp2')[0]!.reply({ status: 1, data: { unique_id: 'U-77' } });
    await t.settle();
    expect(t.alerts.shown).toEqual([
      { type: 'modal', title: 'Successfully Updated !', text: '', kind: 'success' },
    ]);
    expect(t.address).toBe('index');
    expect(await storedRecord(t)).toEqual({
      gcm_id: 'dev-gid-1',
      unique_id: 'U-77',
      registerd: 1,
      authorize: null,
    });
  });

  // Holding the insert back makes the read find no row, so the early path to index does not fire.
  // What remains is the path that needs both the confirmed alert and the finished insert.
  it('opens the home screen on the confirmed alert only once the insert has completed', async () => {
    const t = await openOtp('verify_otp2');
    const insert = t.identity.addExistingUserRow.bind(t.identity);
    // Does nothing until the mock runs and puts the real insert behind it, so release must be
    // called after the accepting reply has been handled.
    let release = () => {};
    vi.spyOn(t.identity, 'addExistingUserRow').mockImplementation((gcmId, uniqueId) =>
      t.held(
        new Promise((resolve) => {
          release = () => void insert(gcmId, uniqueId).then(resolve);
        }),
      ),
    );
    await otp(t).verify('54321');
    calls(t, 'verify_otp2')[0]!.reply({ status: 1, data: { unique_id: 'U-77' } });
    await t.settle();
    expect(t.alerts.shown.map((a) => a.title)).toEqual(['Successfully Updated !']);
    expect(t.address).toBe('verify_otp2');
    release();
    await t.settle();
    expect(t.address).toBe('index');
    expect(await storedRecord(t)).toMatchObject({ gcm_id: 'dev-gid-1', unique_id: 'U-77' });
  });

  // In all four cases acceptedUserId gives undefined, so store is not called. Neither is ready(),
  // which is why the label stays as it was while sending.
  it.each([
    ['no data', { status: 1 }],
    ['data that is not an object', { status: 1, data: 'U-77' }],
    ['data without unique_id', { status: 1, data: {} }],
    ['an empty unique_id', { status: 1, data: { unique_id: '' } }],
  ])('with %s stores nothing, raises nothing and keeps "Please Wait..."', async (_, reply) => {
    const t = await openOtp('verify_otp2');
    await otp(t).verify('54321');
    calls(t, 'verify_otp2')[0]!.reply(reply);
    await t.settle();
    expect(t.address).toBe('verify_otp2');
    expect(t.alerts.shown).toEqual([]);
    expect(otp(t).button().textContent?.trim()).toBe('Please Wait...');
    expect(await storedRecord(t)).toBeNull();
  });

  // A numeric id is stored as its decimal text, while a list is turned down even though it holds a
  // usable text.
  it.each([
    ['a text id', { unique_id: 'U-1' }, 'U-1'],
    ['a numeric id', { unique_id: 9876501234 }, '9876501234'],
    ['a list id', { unique_id: ['U-1'] }, undefined],
  ])('reads %s from the reply', (_, data, expected) => {
    expect(acceptedUserId({ status: 1, data })).toBe(expected);
  });
});
