/*
 * Runs the two screens that move an existing account to this device inside a test host, and judges
 * them by the address shown, the stored keys, the alerts raised and the requests sent. Each test
 * builds its own host with `open`, which seeds keys and rows before the app starts. The first
 * screen then stands still until `answerProbe` answers its connectivity request, so a push reply
 * faked with `answerAtOnce` has to be installed before that call. `signIn` wraps the mobile-number
 * form, and its requests are left pending until the test replies to them or fails them.
 */
import { fireEvent, within } from '@testing-library/dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../testing/test-host.ts';
import type { PushEvent } from '../platform/services.ts';

/**
 * Rows given to `open` follow this column order: `gcm_id`, `unique_id`, `registerd`, `authorize`.
 * The spelling `registerd` must stay, because `existing_user` reads the record under that name.
 */
const createTable =
  'CREATE TABLE IF NOT EXISTS Comm_users (gcm_id TEXT PRIMARY KEY, unique_id TEXT, registerd INTEGER, authorize INTEGER)';
const probe = '/lib/testInternet.php';

// The offline test switches to fake timers; restoring them here also covers a test that fails
// midway, so the next one does not wait on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Rows go in before `start`, because `existing_user` reads the records as soon as it opens.
 * Without `rows` this helper does not create the table either.
 */
async function open(address: string, options: { keys?: Record<string, string>; rows?: unknown[][] } = {}) {
  const t = await createTestHost({ address, keys: options.keys ?? {} });
  if (options.rows) {
    await t.sql(createTable);
    for (const row of options.rows) await t.sql('INSERT INTO Comm_users VALUES (?, ?, ?, ?)', row as never);
  }
  await t.start();
  await t.settle();
  return t;
}

/** A push service that answers a request at once, as one does for a device it already knows. */
function answerAtOnce(t: TestHost, event: PushEvent) {
  // The event is delivered inside `register`, before the first screen replaces itself, so it still
  // counts as shown and the id is stored in time for `existing_user`. The registration is recorded
  // as well, because tests count `registrations`.
  vi.spyOn(t.push, 'register').mockImplementation((senderId, onEvent) => {
    t.push.registrations.push({ senderId, emit: onEvent });
    onEvent(event);
    return Promise.resolve('OK');
  });
}

/**
 * An empty reply is enough to count as online. The first settle lets the screen register and hand
 * over; waiting for `readyDone` and settling again lets the next screen do its own routing, which
 * may lead straight back.
 */
async function answerProbe(t: TestHost) {
  t.service.next(probe).respond('');
  await t.settle();
  await t.host.readyDone;
  await t.settle();
}

describe('existing_user_gcm_id', () => {
  it('shows "Processing..." and "Loading..." and sends the probe', async () => {
    const t = await open('existing_user_gcm_id');
    expect(within(t.container).getByRole('heading', { name: 'Processing...' })).toBeTruthy();
    expect(t.container.textContent).toContain('Loading...');
    expect(t.service.pending(probe)).toHaveLength(1);
  });

  // A `GID` is stored beforehand so that `existing_user` stays open; without one it would send the
  // user back and the address would not show the hand-over.
  it('asks for push registration with the sender id and opens existing_user at once', async () => {
    const t = await open('existing_user_gcm_id', { keys: { GID: 'dev-old' } });
    await answerProbe(t);
    expect(t.push.registrations.map((r) => r.senderId)).toEqual([t.config.push_sender_id]);
    expect(t.address).toBe('existing_user');
  });

  // One millisecond short of the delay, the failed probe is still the only request. The last
  // millisecond triggers the reload, which sends a second probe. No registration is made, because
  // the offline branch returns before reaching it.
  it('offline, hides its heading, shows the failure notice and tries again after 50000 ms', async () => {
    vi.useFakeTimers();
    const t = await open('existing_user_gcm_id');
    t.service.next(probe).fail();
    await t.settle();
    expect(t.container.querySelector<HTMLElement>('.heading-bar')?.hidden).toBe(true);
    expect(within(t.container).getByRole('alert').textContent).toBe(t.config.error_message);
    expect(t.push.registrations).toEqual([]);
    await vi.advanceTimersByTimeAsync(49_999);
    expect(t.service.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await t.settle();
    expect(t.service.pending(probe)).toHaveLength(1);
    expect(t.address).toBe('existing_user_gcm_id');
  });

  // `null` means the key was never written, which differs from a stored empty id: `existing_user`
  // can accept `''` once push is marked unavailable, but not a missing key. The "message" row
  // carries an id to show that the event's name decides, not the presence of `regid`.
  it.each([
    ['the id of "registered"', { event: 'registered', regid: 'dev-reg-1' }, 'dev-reg-1'],
    ['an empty id', { event: 'registered', regid: '' }, ''],
    ['nothing for "message"', { event: 'message', regid: 'dev-reg-1' }, null],
    ['nothing for "error"', { event: 'error' }, null],
  ])('stores %s under GID while it is shown', async (_, event, gid) => {
    const t = await open('existing_user_gcm_id');
    answerAtOnce(t, event);
    await answerProbe(t);
    expect(t.kv.get('GID')).toBe(gid);
  });

  // With no `GID`, the hand-over has already led back to a new opening of the same screen. The
  // event belongs to the first opening, so it is dropped even though the screen id matches.
  it('does not handle a "registered" event that arrives once it has handed over', async () => {
    const t = await open('existing_user_gcm_id');
    await answerProbe(t);
    t.push.registrations[0]!.emit({ event: 'registered', regid: 'dev-late' });
    await t.settle();
    expect(t.kv.get('GID')).toBeNull();
  });
});

describe('the hand-over between existing_user_gcm_id and existing_user', () => {
  // The first two registrations stay unanswered, so each pass ends where it began. The third is
  // answered during registration, `existing_user` finds the id and stays, and the empty pending
  // list shows that no fourth probe went out.
  it('goes back and forth, asking again each pass, until a push id is stored', async () => {
    const t = await open('existing_user_gcm_id');
    await answerProbe(t);
    // existing_user found no GID and sent the user back.
    expect(t.address).toBe('existing_user_gcm_id');
    await answerProbe(t);
    expect(t.address).toBe('existing_user_gcm_id');
    answerAtOnce(t, { event: 'registered', regid: 'dev-reg-1' });
    await answerProbe(t);
    expect(t.push.registrations).toHaveLength(3);
    expect(t.kv.get('GID')).toBe('dev-reg-1');
    expect(t.address).toBe('existing_user');
    expect(t.service.pending()).toEqual([]);
  });

  // An empty id is not enough by itself: `existing_user` accepts it only when the push road is
  // marked unavailable, which this event does not do.
  it('keeps alternating after "registered" with an empty id', async () => {
    const t = await open('existing_user_gcm_id');
    answerAtOnce(t, { event: 'registered', regid: '' });
    await answerProbe(t);
    expect(t.address).toBe('existing_user_gcm_id');
  });
});

/**
 * Elements are looked up on each use, and the button is matched under both labels because its text
 * changes while sending. `submit` sets the value directly, without input events, so text that the
 * digit filter would stop still reaches the checks.
 */
function signIn(t: TestHost) {
  const ui = within(t.container);
  const field = () => ui.getByLabelText(/Mobile No/) as HTMLInputElement;
  const button = () => ui.getByRole('button', { name: /^(Submit|Please Wait\.\.\.)$/ });
  const message = () => t.container.querySelector('.inline-message')?.textContent ?? '';
  const submit = async (mobile: string) => {
    field().value = mobile;
    fireEvent.click(button());
    await t.settle();
  };
  return { field, button, message, submit };
}

const sent = (t: TestHost) => t.service.requests.filter((r) => r.functionName === 'update_existing_user');
const withGid = { keys: { GID: 'dev-reg-1' } };

describe('existing_user', () => {
  // The row marks the device as registered, which would otherwise open the home screen; the
  // missing push id decides first.
  it.each([
    ['absent', {}],
    ['empty', { GID: '' }],
  ])('opens existing_user_gcm_id at once while GID is %s', async (_, keys) => {
    const t = await open('existing_user', { keys, rows: [['g1', 'U-1', 1, null]] });
    expect(t.address).toBe('existing_user_gcm_id');
  });

  it('opens the home screen for a registered device', async () => {
    const t = await open('existing_user', { ...withGid, rows: [['g1', 'U-1', 1, null]] });
    expect(t.address).toBe('index');
  });

  it('waits for the user with a push id and no registered record', async () => {
    const t = await open('existing_user', { ...withGid, rows: [['g1', 'U-1', 0, null]] });
    expect(t.address).toBe('existing_user');
    expect(within(t.container).getByRole('heading', { name: 'Update User' })).toBeTruthy();
    expect(t.container.querySelector<HTMLElement>('.spinner')?.hidden).toBe(true);
  });

  // The columns are the typed text, the placeholder hint, the inline message, the alert text and
  // whether the field takes the focus. Only the blank case words its three texts differently and
  // moves the focus. Ten spaces and `9.87654e21` are both ten characters long, so the length test
  // alone would let them through.
  it.each([
    [
      'an empty number',
      '',
      "Mobile Number field can't be blank",
      "Mobile field can't be blank",
      'Please Enter Mobile Number',
      true,
    ],
    [
      'ten spaces',
      ' '.repeat(10),
      'Please Enter Valid Mobile Number',
      'Please Enter Valid Mobile Number',
      'Please Enter Valid Mobile Number',
      false,
    ],
    [
      'a pasted exponent',
      '9.87654e21',
      'Please Enter Valid Mobile Number',
      'Please Enter Valid Mobile Number',
      'Please Enter Valid Mobile Number',
      false,
    ],
    [
      'nine digits',
      '987654321',
      'Please Enter 10 Digit Mobile Number',
      'Please Enter 10 Digit Mobile Number',
      'Please Enter 10 Digit Mobile Number',
      false,
    ],
  ])(
    'stops at %s with its hint, inline message and alert, keeping MOBILE',
    async (_, mobile, hint, inline, alert, focus) => {
      const t = await open('existing_user', withGid);
      const f = signIn(t);
      await f.submit(mobile);
      expect(f.field().placeholder).toBe(hint);
      expect(f.message()).toBe(inline);
      expect(t.alerts.shown).toEqual([{ type: 'modal', title: '', text: alert, kind: 'error' }]);
      expect(document.activeElement === f.field()).toBe(focus);
      expect(sent(t)).toEqual([]);
      // The number is stored before it is checked, so even a refused entry, or an empty one, is
      // kept.
      expect(t.kv.get('MOBILE')).toBe(mobile);
    },
  );

  it('sends the number and shows "Please Wait..." with the spinner while the call is out', async () => {
    const t = await open('existing_user', withGid);
    const f = signIn(t);
    await f.submit('9876543210');
    expect(sent(t)[0]?.fields).toEqual([
      ['function', 'update_existing_user'],
      ['contact_no', '9876543210'],
    ]);
    expect(f.button().textContent?.trim()).toBe('Please Wait...');
    expect(t.container.querySelector<HTMLElement>('.spinner')?.hidden).toBe(false);
    expect(t.kv.get('MOBILE')).toBe('9876543210');
  });

  // Only status 0 counts as a refusal here; another status, or none, moves on to the code screen.
  it.each([
    ['status 1', { status: 1 }],
    ['status 2', { status: 2 }],
    ['no status', { data: [] }],
  ])('opens verify_otp2 on %s', async (_, reply) => {
    const t = await open('existing_user', withGid);
    await signIn(t).submit('9876543210');
    sent(t)[0]!.reply(reply);
    await t.settle();
    expect(t.address).toBe('verify_otp2');
  });

  it('on a refused number says so inline and in an alert, and lets the user send again', async () => {
    const t = await open('existing_user', withGid);
    const f = signIn(t);
    await f.submit('9876543210');
    sent(t)[0]!.reply({ status: 0 });
    await t.settle();
    expect(f.message()).toBe('Please Enter Valid Mobile Number');
    expect(t.alerts.shown).toEqual([
      { type: 'modal', title: '', text: 'Please Enter Valid Mobile Number', kind: 'error' },
    ]);
    expect(f.button().textContent?.trim()).toBe('Submit');
    expect(t.container.querySelector<HTMLElement>('.spinner')?.hidden).toBe(true);
    await f.submit('9876543211');
    expect(sent(t)[1]?.field('contact_no')).toBe('9876543211');
  });

  // A failed call stops the spinner but leaves the sending label, unlike a refusal, which restores
  // "Submit". The second submit proves that the button still works under that label.
  it('raises "Error in Registration!!" when the call fails, keeping "Please Wait..."', async () => {
    const t = await open('existing_user', withGid);
    const f = signIn(t);
    await f.submit('9876543210');
    sent(t)[0]!.fail();
    await t.settle();
    expect(t.alerts.shown).toEqual([
      { type: 'modal', title: 'Error in Registration!!', text: '', kind: 'error' },
    ]);
    expect(f.button().textContent?.trim()).toBe('Please Wait...');
    expect(t.container.querySelector<HTMLElement>('.spinner')?.hidden).toBe(true);
    await f.submit('9876543210');
    expect(sent(t)).toHaveLength(2);
  });

  // The screen in between gives up its history entry when it is replaced, so going back skips it
  // instead of probing again.
  it('opens check_user on the back button, not existing_user_gcm_id', async () => {
    const t = await open('check_user', withGid);
    fireEvent.click(within(t.container).getByRole('button', { name: 'Existing User' }));
    await t.settle();
    await answerProbe(t);
    expect(t.address).toBe('existing_user');
    t.history.back();
    await t.settle();
    expect(t.address).toBe('check_user');
  });
});
