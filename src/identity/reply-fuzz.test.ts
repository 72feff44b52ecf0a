// Generated replies for the onboarding screens, with the shell's requests fuzzed alongside: what the
// user typed is never lost, and each road goes on or stays exactly as its rule for the reply says.
import { fireEvent, within } from '@testing-library/dom';
import { describe, expect, it } from 'vitest';
import {
  fuzzSuite,
  type FuzzScenario,
  fuzz,
  is,
  memberOf,
  type Received,
  statusOf,
  wellFormed,
} from '../testing/reply-fuzz-kit.ts';
import type { TestHost } from '../testing/test-host.ts';
// Loaded before the clocks are faked, so that opening a screen does not wait on the module loader.
import './existing-user.ts';
import './existing-user-gcm-id.ts';
import './register.ts';
import './registring-user.ts';
import './verify-otp.ts';
import './verify-otp2.ts';

/**
 * Created once for the module, `tally` and `uncaught` go into each `fuzz` call below, so the
 * scenarios share them.
 */
const { tally, uncaught } = fuzzSuite('onboarding');
/**
 * Compared exactly with the banner's whole text, both on `register` and on `existing_user_gcm_id`.
 */
const errorMessage = 'We are trying hard to fetch the data, Please check your Internet Connection.';
const mobile = '9876501234';
/**
 * Used in two roles: as the fuzzed call of two scenarios, and as a fixed empty reply where a later
 * request is the one being fuzzed.
 */
const probe = '/lib/testInternet.php';

/**
 * The title wins where there is one. System alerts are recorded with an empty title, so they fall
 * through to their text, as the offline notice of `registring_user` does.
 */
const modalTexts = (t: TestHost) => t.alerts.shown.map((alert) => alert.title || alert.text);
const button = (t: TestHost) => t.container.querySelector<HTMLButtonElement>('.form-submit')!;
const spinnerShown = (t: TestHost) => !t.container.querySelector<HTMLElement>('.spinner-small')!.hidden;
/**
 * Gives undefined when the field is no longer on the page, so a screen that was replaced fails the
 * comparison instead of throwing.
 */
const value = (t: TestHost, selector: string) => t.container.querySelector<HTMLInputElement>(selector)?.value;
/**
 * Anything but status 0 goes on, so a JSON reply with status 2 counts as accepted. A reply that
 * arrived but is not JSON is neither accepted nor refused, and the checks below treat it as a
 * third case.
 */
const accepted = (r: Received) => !r.failed && r.json && !is(statusOf(r), 0);
const refused = (r: Received) => !r.failed && r.json && is(statusOf(r), 0);
/**
 * An id may come as a number: 9876543210 becomes '9876543210'. Objects, booleans, null and
 * non-finite numbers give undefined, while an empty string stays empty; a caller testing for truth
 * takes both as no id.
 */
const textOf = (v: unknown) =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;

/**
 * `fillRegistration` ticks the item by the name 'Chana', so the two must change together.
 */
const itemsReply = { status: 1, gcm_data: { item_id: '9' }, data: [{ item_id: '1', item_name: 'Chana' }] };

/**
 * Needs the item list to have been answered already: the lookups by role throw when the 'Chana'
 * checkbox is missing. The name and mobile typed here are the ones the check later expects to find
 * kept.
 */
async function fillRegistration(t: TestHost): Promise<void> {
  const ui = within(t.container);
  (ui.getByLabelText(/Full Name/) as HTMLInputElement).value = 'Asha Rao';
  (ui.getByLabelText(/Mobile No/) as HTMLInputElement).value = mobile;
  (ui.getByLabelText(/Email/) as HTMLInputElement).value = 'asha@example.in';
  fireEvent.click(ui.getByRole('checkbox', { name: 'I Agree to the' }));
  fireEvent.click(ui.getByRole('button', { name: /^Select Items For Notification/ }));
  fireEvent.click(within(ui.getByRole('group')).getByRole('checkbox', { name: 'Chana' }));
  fireEvent.click(t.container);
  fireEvent.click(button(t));
  await t.settle();
}

/**
 * Shared by both code screens, which use the same field id. The code must match the '12345' their
 * checks look for.
 */
async function typeCode(t: TestHost): Promise<void> {
  t.container.querySelector<HTMLInputElement>('#otp-code')!.value = '12345';
  fireEvent.click(button(t));
  await t.settle();
}

/** A form screen that stays after a reply keeps what was typed, with its spinner gone. */
function expectStayedWith(t: TestHost, address: string, typed: Record<string, string>): void {
  expect(t.address).toBe(address);
  expect(spinnerShown(t)).toBe(false);
  for (const [selector, text] of Object.entries(typed)) expect(value(t, selector)).toBe(text);
}

/**
 * Replies are generated, so no check can name one outcome in advance. Each works out what to
 * expect from `r`, the reply the screen received, and covers the failed, refused, accepted and
 * unreadable cases as far as its screen tells them apart.
 */
const scenarios: FuzzScenario[] = [
  {
    screen: 'register',
    address: 'register',
    call: 'c_items',
    template: itemsReply,
    registered: false,
    check(t, r) {
      expect(t.address).toBe('register');
      // Stricter than `accepted`: the form is usable only on status 1. With status 2 the button
      // stays disabled, yet neither the not-found notice nor a banner appears.
      const built = !r.failed && r.json && is(statusOf(r), 1);
      expect(button(t).disabled).toBe(!built);
      expect(t.container.querySelector('.not-found') !== null).toBe(
        !r.failed && r.json && is(statusOf(r), 0),
      );
      // This screen's notice does not reload it.
      const banners = [...t.container.querySelectorAll('.failure-banner')].map((b) => b.textContent);
      // Comparing the whole list also catches a second banner, or one shown for a reply that did
      // arrive.
      expect(banners).toEqual(r.failed ? [errorMessage] : []);
    },
  },
  {
    screen: 'register',
    address: 'register',
    call: 'update_gcm_user',
    template: { status: 1 },
    registered: false,
    others: { c_items: itemsReply },
    act: fillRegistration,
    check(t, r) {
      if (accepted(r)) {
        expect(t.address).toBe('verify_otp');
        return;
      }
      expectStayedWith(t, 'register', { '#register-name': 'Asha Rao', '#register-mobile': mobile });
      if (r.failed) expect(modalTexts(t)).toContain('Error in Registration!!');
      if (refused(r)) expect(modalTexts(t)).toContain('Mobile Number Already Exist');
      // Holds for every reply that does not go on, a refusal included; the code screens differ
      // here, as a refusal gives them their label back.
      expect(button(t).textContent!.trim()).toBe('Please Wait...');
    },
  },
  {
    screen: 'verify_otp',
    address: 'verify_otp',
    call: 'verify_otp',
    template: { status: 1 },
    registered: false,
    keys: { MOBILE: mobile },
    act: typeCode,
    // A failed request leaves the screen for `register`, whereas a refusal or an unreadable body
    // keeps the user here with the code still in its field.
    check(t, r) {
      if (r.failed) {
        expect(t.address).toBe('register');
        expect(modalTexts(t)).toContain('Invalid OTP!');
      } else if (accepted(r)) {
        expect(t.address).toBe('registring_user');
      } else {
        expectStayedWith(t, 'verify_otp', { '#otp-code': '12345' });
        // Only a refusal restores the label. A body that is not JSON leaves the waiting text,
        // although the spinner is gone.
        expect(button(t).textContent!.trim()).toBe(refused(r) ? 'Verify' : 'Please Wait...');
      }
    },
  },
  {
    screen: 'verify_otp2',
    address: 'verify_otp2',
    call: 'verify_otp2',
    template: { status: 1, data: { unique_id: '9876543210' } },
    registered: false,
    keys: { MOBILE: mobile, GID: 'dev-gid-1' },
    act: typeCode,
    async check(t, r) {
      // Acceptance alone is not enough on this road: the reply must also carry a usable
      // `data.unique_id`. Status 1 with a missing or empty id ends in the last branch, where the
      // screen stays.
      const id = accepted(r) ? textOf(memberOf(memberOf(r.value, 'data'), 'unique_id')) : '';
      const record = await t.identity.showRecords();
      if (r.failed) {
        expect(t.address).toBe('check_user');
        expect(modalTexts(t)).toContain('Invalid OTP!');
      } else if (id) {
        expect(t.address).toBe('index');
        expect(record).toMatchObject({ gcm_id: 'dev-gid-1', unique_id: wellFormed(id), registerd: 1 });
        // Returns before the closing assertion, which holds for the other outcomes only.
        return;
      } else {
        expectStayedWith(t, 'verify_otp2', { '#otp-code': '12345' });
      }
      // Nothing is stored without an accepted id.
      expect(record).toBeNull();
    },
  },
  {
    screen: 'existing_user',
    address: 'existing_user',
    call: 'update_existing_user',
    template: { status: 1 },
    registered: false,
    keys: { GID: 'dev-gid-1' },
    async act(t) {
      t.container.querySelector<HTMLInputElement>('#existing-mobile')!.value = mobile;
      fireEvent.click(button(t));
      await t.settle();
    },
    check(t, r) {
      if (accepted(r)) {
        expect(t.address).toBe('verify_otp2');
        return;
      }
      expectStayedWith(t, 'existing_user', { '#existing-mobile': mobile });
      if (r.failed) expect(modalTexts(t)).toContain('Error in Registration!!');
      // 'Submit' comes back after a refusal alone; failed and unreadable replies keep the waiting
      // text.
      expect(button(t).textContent!.trim()).toBe(refused(r) ? 'Submit' : 'Please Wait...');
    },
  },
  {
    screen: 'registring_user',
    address: 'registring_user',
    call: probe,
    template: '',
    registered: false,
    keys: { MOBILE: mobile },
    check(t, r) {
      // The probe's body is never read: only whether it succeeded counts.
      expect(t.push.registrations).toHaveLength(r.failed ? 0 : 1);
      // An exact list, so a successful probe must raise no alert at all.
      expect(modalTexts(t)).toEqual(
        r.failed ? ['Please Connect To The Internet And Restart The Application'] : [],
      );
    },
  },
  {
    screen: 'registring_user',
    address: 'registring_user',
    call: '/lib/dbconnect.php',
    template: '',
    registered: false,
    keys: { MOBILE: mobile },
    others: { [probe]: '' },
    async act(t) {
      // The index is sound only because the probe is answered successfully through `others`;
      // without that no push registration would have been made. The event then leads to the fuzzed
      // request.
      t.push.registrations[0]!.emit({ event: 'registered', regid: 'dev-reg-9' });
      await t.settle();
    },
    async check(t, r) {
      const record = await t.identity.showRecords();
      if (r.failed) {
        expect(t.address).toBe('registring_user');
        expect(record).toBeNull();
      } else {
        expect(t.address).toBe('index');
        // The row appears only once the service request has succeeded. Its user id is the stored
        // MOBILE key and its `gcm_id` the id from the emitted event.
        expect(record).toMatchObject({ gcm_id: 'dev-reg-9', unique_id: mobile, registerd: 1 });
      }
    },
  },
  {
    screen: 'existing_user_gcm_id',
    address: 'existing_user_gcm_id',
    call: probe,
    template: '',
    registered: false,
    keys: { GID: 'dev-gid-1' },
    reloadAfterMs: 50000,
    // Any reply that did not fail moves on, whatever its body holds.
    check(t, r) {
      if (r.failed) {
        expect(t.address).toBe('existing_user_gcm_id');
        expect([...t.container.querySelectorAll('.failure-banner')].map((b) => b.textContent)).toEqual([
          errorMessage,
        ]);
      } else {
        expect(t.address).toBe('existing_user');
      }
    },
  },
];

describe('onboarding screens', () => {
  // The first two entries of each tuple fill the title; the third carries the scenario itself. The
  // longer limit, 60 seconds, is for a test that runs many replies in one go.
  it.each(scenarios.map((scenario) => [scenario.screen, scenario.call, scenario] as const))(
    '%s survives every reply to %s',
    async (_, __, scenario) => {
      await fuzz(scenario, tally, uncaught);
    },
    60_000,
  );
});
