// Generated replies for settings, feedback and news submission, with the shell's requests fuzzed
// alongside: a form never loses what the user typed or ticked unless its service took it.
import { fireEvent } from '@testing-library/dom';
import { describe, expect, it } from 'vitest';
import { fuzzSuite, type FuzzScenario, fuzz, fuzzUserId, is, statusOf } from '../testing/reply-fuzz-kit.ts';
import type { TestHost } from '../testing/test-host.ts';
// Loaded before the clocks are faked, so that opening a screen does not wait on the module loader.
import './feedback.ts';
import './settings.ts';
import './submit-news.ts';

const { tally, uncaught } = fuzzSuite('settings, feedback and news submission');
/**
 * The banner's text is compared whole, so capitals and punctuation count.
 */
const errorMessage = 'We are trying hard to fetch the data, Please check your Internet Connection.';

/**
 * Item 3 is in both id lists, so its box starts on; item 4 is only in item_id_by_admin, so it
 * starts off. The save scenario below relies on this: with no box on, the screen would send
 * nothing and there would be no reply to test.
 */
const settingsReply = {
  status: 1,
  gcm_data: {
    unique_id: fuzzUserId,
    name: 'ramesh patil',
    mobile: fuzzUserId,
    news_notification: 1,
    item_id: '3',
    item_id_by_admin: '3,4',
  },
  data: [
    { item_id: '3', item_name: 'Chana' },
    { item_id: '4', item_name: 'Jeera' },
  ],
};

const loaderShown = (t: TestHost) => t.host.current!.frame.loaderShown;
const field = (t: TestHost, name: string) =>
  t.container.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
const label = (t: TestHost, selector: string) => t.container.querySelector(selector)!.textContent!.trim();

/**
 * Setting a value from script fires no event, so an input event is dispatched after each one for
 * screens that listen to it.
 */
function type(t: TestHost, values: Record<string, string>): void {
  for (const [name, text] of Object.entries(values)) {
    field(t, name).value = text;
    fireEvent.input(field(t, name));
  }
}

const feedbackValues = {
  name: 'Asha Rao',
  company: '',
  contact_no: '9811122233',
  address: 'Shop 4, APMC Yard',
  email: 'asha@example.in',
  description: 'Please add pepper',
};
const newsValues = { name: 'Vikram Singh', email: 'vikram@example.in', news: 'Jeera arrivals up' };

const scenarios: FuzzScenario[] = [
  {
    screen: 'settings',
    address: 'settings',
    call: 'c_items',
    template: settingsReply,
    // Runs against a load that may have failed, not parsed, or carried some other status.
    check(t, r) {
      const banners = [...t.container.querySelectorAll('.failure-banner')].map((b) => b.textContent);
      // A failed load stays covered with its notice; any reply uncovers the screen.
      expect(banners).toEqual(r.failed ? [errorMessage] : []);
      expect(loaderShown(t)).toBe(r.failed);
      const notFound = t.container.querySelector('.settings-items .not-found') !== null;
      // Only a parsed reply with status 0 brings the notice. An unparsable reply or another status
      // uncovers the screen without it.
      expect(notFound).toBe(!r.failed && r.json && is(statusOf(r), 0));
    },
  },
  {
    screen: 'settings',
    address: 'settings',
    call: 'settings',
    template: { status: 1 },
    others: { c_items: settingsReply },
    // Item 3 is already ticked by the load reply in others, so one click is enough to send a save.
    async act(t) {
      t.container.querySelector<HTMLButtonElement>('.form-actions button')!.click();
      await t.settle();
    },
    check(t, r) {
      // Unlike the load, a save has just two outcomes: status 1 confirms it, and a transport
      // failure, unparsable text or any other status reads as not updated.
      const saved = !r.failed && r.json && is(statusOf(r), 1);
      expect(label(t, '.form-actions button')).toBe(saved ? 'Updated' : 'Not Update.Try Again');
      expect(t.container.querySelector<HTMLElement>('.form-actions .spinner-small')!.hidden).toBe(true);
      // The choice stays on the screen for another save.
      const chana = [...t.container.querySelectorAll<HTMLInputElement>('.settings-item input')].find(
        (box) => box.value === '3',
      );
      // If the box were gone, the optional chain would give undefined, which fails here just as an
      // unticked box does.
      expect(chana?.checked).toBe(true);
    },
  },
  {
    screen: 'feedback',
    address: 'feedback',
    call: 'save_feedback',
    template: { status: 1 },
    async act(t) {
      type(t, feedbackValues);
      t.container.querySelector<HTMLButtonElement>('.form-actions button')!.click();
      await t.settle();
    },
    check(t, r) {
      expect(loaderShown(t)).toBe(false);
      const accepted = !r.failed && r.json && is(statusOf(r), 1);
      // A parsed reply with a status other than 0 or 1 is neither accepted nor kept, so it is held
      // only to the hidden loader.
      const kept = r.failed || !r.json || is(statusOf(r), 0);
      if (accepted) expect(label(t, '.form-actions button')).toBe('Success');
      if (r.failed) expect(label(t, '.form-actions button')).toBe('Send Feedback');
      // An unparsable reply leaves the waiting label on the button, while a transport failure puts
      // the first label back.
      if (!r.failed && !r.json) expect(label(t, '.form-actions button')).toBe('Please Wait...');
      if (kept) {
        for (const [name, text] of Object.entries(feedbackValues)) expect(field(t, name).value).toBe(text);
      }
      // Of the fields, only the description is required to be empty after an accepted reply.
      if (accepted) expect(field(t, 'description').value).toBe('');
    },
  },
  {
    screen: 'submit_news',
    address: 'submit_news',
    call: '/lib/upload.php',
    template: '',
    async act(t) {
      // The contact number comes from the identity read.
      await t.settle();
      type(t, newsValues);
      t.container.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
      await t.settle();
    },
    check(t, r) {
      expect(t.container.querySelector<HTMLElement>('.submit-news .spinner-small')!.hidden).toBe(true);
      // The number is not in newsValues: it was filled in by the screen and must outlast both
      // outcomes, even when the typed fields are cleared.
      expect(field(t, 'contact_no').value).toBe(fuzzUserId);
      // The upload's body is never read: only whether it arrived counts.
      for (const [name, text] of Object.entries(newsValues)) {
        expect(field(t, name).value).toBe(r.failed ? text : '');
      }
    },
  },
];

describe('forms', () => {
  it.each(scenarios.map((scenario) => [scenario.screen, scenario.call, scenario] as const))(
    '%s survives every reply to %s',
    async (_, __, scenario) => {
      // The tally and the uncaught errors are shared by all rows. Each row gets 60,000 ms, since
      // one test runs many replies.
      await fuzz(scenario, tally, uncaught);
    },
    60_000,
  );
});
