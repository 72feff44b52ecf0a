/*
 * Drives the price alerts section of the settings screen through a test host whose service and
 * push answers are scripted. Opening the screen puts an identity row in place, starts the host,
 * answers the item request, and then emits a push event, which decides whether a list is asked
 * for. From there a test takes the next pending request, checks its fields, answers it and reads
 * the rendered text. Each answer is followed by a settle, because the section redraws
 * asynchronously.
 */
import { within } from '@testing-library/dom';
import { afterEach, describe, expect, it } from 'vitest';
import { useLanguage } from '../language/language.ts';
import { priceAlertTexts } from '../language/price-alert-texts.ts';
import { createTestHost, type TestHost } from '../testing/test-host.ts';

/**
 * The row goes in before the host starts, since the settings screen gives way to the start screen
 * when there is no identity record.
 */
const createTable =
  'CREATE TABLE IF NOT EXISTS Comm_users (gcm_id TEXT PRIMARY KEY, unique_id TEXT, registerd INTEGER, authorize INTEGER)';
const user = '9876543210';
const texts = priceAlertTexts.en;

/**
 * Blank variety and last_fired take the branches that leave the variety out and print "Not yet".
 */
const onion = {
  id: 4,
  commodity: 'Onion',
  state: 'Maharashtra',
  district: 'Nashik',
  market_center: 'Lasalgaon',
  variety: '',
  direction: 'above',
  price: 2500,
  last_fired: '',
};
/**
 * The price is a string here and a number in the onion entry, so the two together show that both
 * forms are accepted.
 */
const wheat = {
  id: 9,
  commodity: 'Wheat',
  state: 'Madhya Pradesh',
  district: 'Indore',
  market_center: 'Indore',
  variety: 'Lokwan',
  direction: 'below',
  price: '2100',
  last_fired: '04-01-2027',
};

/** Settings on a phone whose push registration is `sub-1`, once the push service has answered. */
async function openSettings(
  push: { event: string; regid?: string; reason?: string },
  keys: Record<string, string> = {},
): Promise<TestHost> {
  const t = await createTestHost({ address: 'settings', keys });
  await t.sql(createTable);
  await t.sql('INSERT INTO Comm_users VALUES (?, ?, 1, 1)', ['sub-1', user]);
  await t.start();
  // Status 0 brings no commodity items, which leaves the alerts section as the part under test.
  t.service.next('c_items').reply({ status: 0, gcm_data: 0 });
  await t.settle();
  // The screen registers for push on opening; the latest registration is the one to answer. Until
  // it is answered the list state is unknown and the section renders nothing.
  t.push.registrations.at(-1)!.emit(push);
  await t.settle();
  return t;
}

async function listed(alerts: unknown[]): Promise<TestHost> {
  const t = await openSettings({ event: 'registered', regid: 'sub-1' });
  // No earlier registration is remembered in this setup, so the list request goes out without a
  // move before it.
  const list = t.service.next('/push/alerts/list');
  expect(list.fields).toEqual([['regId', 'sub-1']]);
  list.reply({ status: 1, max: 20, alerts });
  await t.settle();
  return t;
}

const section = (t: TestHost) => t.container.querySelector<HTMLElement>('.settings-price-alerts');
/**
 * Gives each entry as its paragraphs in order: subject, condition, last fired, actions. Whitespace
 * is collapsed because the template's line breaks and indentation end up in textContent.
 */
const entries = (t: TestHost) =>
  [...t.container.querySelectorAll('.price-alert-entry')].map((entry) =>
    [...entry.querySelectorAll('p')].map((p) => p.textContent!.replace(/\s+/g, ' ').trim()),
  );
/**
 * Found by its aria-label, which carries the subject without the district and state: "Onion at
 * Lasalgaon", not the full first paragraph.
 */
const removeButton = (t: TestHost, subject: string) =>
  within(section(t)!).getByRole('button', { name: texts.removeAlert(subject) });

// The language is shared by the whole module, so the Hindi test would otherwise leak into whatever
// runs after it.
afterEach(async () => {
  await useLanguage('en');
});

describe('the price alerts on Settings', () => {
  it('lists each alert with its market, direction, price and when it last fired', async () => {
    const t = await listed([onion, wheat]);
    expect(within(section(t)!).getByRole('heading').textContent).toBe(texts.heading);
    expect(entries(t)).toEqual([
      [
        'Onion at Lasalgaon (Nashik, Maharashtra)',
        'at or above ₹2500 a quintal',
        'Last sent: Not yet',
        'Remove',
      ],
      [
        'Wheat at Indore (Indore, Madhya Pradesh), Lokwan',
        'at or below ₹2100 a quintal',
        'Last sent: 04-01-2027',
        'Remove',
      ],
    ]);
  });

  it.each([
    [
      'an empty list says so',
      (t: TestHost) => t.service.next('/push/alerts/list').reply({ status: 1, alerts: [] }),
      texts.none,
    ],
    [
      'no reply says the list could not be had',
      (t: TestHost) => t.service.next('/push/alerts/list').fail(),
      texts.listFailed,
    ],
    [
      'a refusal (an unknown device) says the list could not be had',
      (t: TestHost) => t.service.next('/push/alerts/list').reply({ status: 0, message: 'unknown device' }),
      texts.listFailed,
    ],
  ])('%s', async (_, answer, expected) => {
    const t = await openSettings({ event: 'registered', regid: 'sub-1' });
    answer(t);
    await t.settle();
    // Compares the whole section text, so a leftover row or a second message would fail the case
    // too.
    expect(section(t)!.textContent!.replace(/\s+/g, ' ').trim()).toBe(`${texts.heading} ${expected}`);
  });

  it('asks for no list on a phone without push, and says alerts need it', async () => {
    // A push error puts the section in its needs-push state, which never loads a list.
    const t = await openSettings({ event: 'error', reason: 'notifications not allowed' });
    expect(t.service.pending('/push/alerts/list')).toEqual([]);
    expect(section(t)!.textContent).toContain(texts.listNeedsPush);
  });

  it('removes an alert from the list only once the service has confirmed it', async () => {
    const t = await listed([onion, wheat]);
    removeButton(t, 'Onion at Lasalgaon').click();
    await t.settle();
    const sent = t.service.next('/push/alerts/remove');
    // The id arrives as the number 4 and goes back as the text "4".
    expect(sent.fields).toEqual([
      ['regId', 'sub-1'],
      ['id', '4'],
    ]);
    // Still listed, its button out of reach, while the removal is out.
    expect(entries(t)).toHaveLength(2);
    // The id stays in the set of running removals until the answer comes, and that set drives the
    // disabled attribute.
    expect(removeButton(t, 'Onion at Lasalgaon')).toHaveProperty('disabled', true);
    sent.reply({ status: 1 });
    await t.settle();
    expect(entries(t).map((entry) => entry[0])).toEqual(['Wheat at Indore (Indore, Madhya Pradesh), Lokwan']);
  });

  it.each([
    ['fails', (t: TestHost) => t.service.next('/push/alerts/remove').fail()],
    ['is refused', (t: TestHost) => t.service.next('/push/alerts/remove').reply({ status: 0 })],
  ])('keeps the alert and says it was not removed when the removal %s', async (_, answer) => {
    const t = await listed([onion]);
    removeButton(t, 'Onion at Lasalgaon').click();
    await t.settle();
    answer(t);
    await t.settle();
    // The message shares the last paragraph with the button, hence "Remove" in front of it.
    expect(entries(t)[0]!.at(-1)).toBe(`Remove ${texts.notRemoved}`);
    expect(removeButton(t, 'Onion at Lasalgaon')).toHaveProperty('disabled', false);
  });

  it.each([
    ['is done', (t: TestHost) => t.service.next('/push/alerts/move').reply({ status: 1, moved: 1 }), 'sub-1'],
    // Nothing was lost, so the move is tried again on the next opening.
    ['fails', (t: TestHost) => t.service.next('/push/alerts/move').fail(), 'sub-0'],
    [
      'is refused',
      (t: TestHost) =>
        t.service
          .next('/push/alerts/move')
          .reply({ status: 0, message: 'too many calls from this address; try again in a minute' }),
      'sub-0',
    ],
  ])(
    'brings the alerts of the registration the phone had before, then lists: the move %s',
    async (_, answer, remembered) => {
      // The remembered registration sub-0 differs from the current sub-1, and that difference is
      // what calls for a move.
      const t = await openSettings(
        { event: 'registered', regid: 'sub-1' },
        { tarveloAlertsRegistration: 'sub-0' },
      );
      const move = t.service.pending('/push/alerts/move');
      expect(move.map((request) => request.fields)).toEqual([
        [
          ['from', 'sub-0'],
          ['to', 'sub-1'],
        ],
      ]);
      // The list waits for the move, so it holds what was moved.
      expect(t.service.pending('/push/alerts/list')).toEqual([]);
      answer(t);
      await t.settle();
      // The list is asked for after a failed or refused move as well, so a move that goes wrong
      // does not hide the alerts.
      t.service.next('/push/alerts/list').reply({ status: 1, max: 20, alerts: [onion] });
      await t.settle();
      expect(entries(t).map((entry) => entry[0])).toEqual(['Onion at Lasalgaon (Nashik, Maharashtra)']);
      // The remembered value advances to sub-1 when the move is confirmed; otherwise sub-0 stays
      // as the source for another try.
      expect(t.kv.get('tarveloAlertsRegistration')).toBe(remembered);
      expect(t.service.pending('/push/alerts/move')).toEqual([]);
    },
  );

  it.each([
    ['the registration it remembers', { tarveloAlertsRegistration: 'sub-1' }],
    ['no registration remembered (alerts never used here)', {}],
  ])('sends no move with %s', async (_, keys) => {
    const t = await openSettings({ event: 'registered', regid: 'sub-1' }, keys);
    expect(t.service.pending('/push/alerts/move')).toEqual([]);
    t.service.next('/push/alerts/list').reply({ status: 1, alerts: [] });
    await t.settle();
    // With or without an earlier value, the current registration ends up remembered, so a later
    // change has something to move from.
    expect(t.kv.get('tarveloAlertsRegistration')).toBe('sub-1');
  });

  it('leaves out entries it cannot show or remove', async () => {
    // Of four entries one survives: the others have a blank id, a direction that is neither above
    // nor below, and no object at all.
    const t = await listed([onion, { ...wheat, id: '' }, { ...wheat, direction: 'sideways' }, 'junk']);
    expect(entries(t)).toHaveLength(1);
  });

  it('lists in Hindi with the commodity name of the language, the service value unchanged', async () => {
    // The steps of openSettings are repeated by hand because the language has to be switched
    // between storing the identity row and starting the host.
    const t = await createTestHost({ address: 'settings', keys: { language: 'hi' } });
    await t.sql(createTable);
    await t.sql('INSERT INTO Comm_users VALUES (?, ?, 1, 1)', ['sub-1', user]);
    await useLanguage('hi');
    await t.start();
    await t.host.readyDone;
    await t.settle();
    t.service.next('c_items').reply({ status: 0, gcm_data: 0 });
    await t.settle();
    t.push.registrations.at(-1)!.emit({ event: 'registered', regid: 'sub-1' });
    await t.settle();
    t.service.next('/push/alerts/list').reply({ status: 1, alerts: [onion] });
    await t.settle();
    // The slice drops the actions paragraph. The service's own "Onion" stays in brackets after the
    // Hindi name, and the price is grouped as 2,500 where the English text prints 2500.
    expect(entries(t)[0]!.slice(0, 3)).toEqual([
      'Lasalgaon में प्याज़ (Onion) (Nashik, Maharashtra)',
      '₹2,500 प्रति क्विंटल इतना या इससे ऊपर',
      'पिछली सूचना: अभी नहीं',
    ]);
  });
});
