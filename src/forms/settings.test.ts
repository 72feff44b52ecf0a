/*
 * Checks the settings screen from its first request to its saved result, along with the pure
 * functions that sort items into chosen, enabled and unavailable. The helpers open the screen with
 * an identity row, answer the c_items request with a built profile and item list, and read the
 * page back as plain arrays of summary lines and check boxes. Saving is tested by taking the
 * pending settings request, comparing its fields and scripting an answer. The last group emits
 * push events and follows them to the notifications line, the push endpoint and the stored
 * identity record.
 */
import { within } from '@testing-library/dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedRequest } from '../testing/scripted-service.ts';
import { createTestHost, type TestHost } from '../testing/test-host.ts';
import { buildItemLists, classify, cutIds, deselectAllText, selectAllText } from './settings.ts';
import english from '../language/english.ts';

const createTable =
  'CREATE TABLE IF NOT EXISTS Comm_users (gcm_id TEXT PRIMARY KEY, unique_id TEXT, registerd INTEGER, authorize INTEGER)';
const user = '9876543210';

/**
 * Ids are turned into strings because the lists in the profile are cut from text and compared as
 * strings.
 */
const items = (...ids: number[]) => ids.map((id) => ({ item_id: String(id), item_name: `Item ${id}` }));

/**
 * itemId is the comma-separated list of chosen items and byAdmin the list of enabled ones. The
 * name is lower case so that the summary line shows the screen capitalising it.
 */
function profile(itemId: string, byAdmin: string, news: unknown = 1) {
  return {
    unique_id: user,
    name: 'ramesh kumar patil',
    mobile: user,
    news_notification: news,
    item_id: itemId,
    item_id_by_admin: byAdmin,
  };
}

/**
 * With identity set to false neither the table nor the row is created, which is the case where the
 * screen must not send anything.
 */
async function openSettings(options: { identity?: boolean } = {}): Promise<TestHost> {
  const t = await createTestHost({ address: 'settings' });
  if (options.identity ?? true) {
    await t.sql(createTable);
    await t.sql('INSERT INTO Comm_users VALUES (?, ?, 1, 1)', ['g1', user]);
  }
  await t.start();
  return t;
}

async function openWith(reply: unknown): Promise<TestHost> {
  const t = await openSettings();
  t.service.next('c_items').reply(reply);
  await t.settle();
  return t;
}

const view = (t: TestHost) => within(t.container);
/**
 * The lines come in a fixed order: username, mobile, then the three counts, so slice(2) in the
 * tests below means the counts.
 */
const summary = (t: TestHost) =>
  [...t.container.querySelectorAll('.settings-line')].map((line) => line.textContent);

/** Every check box of the screen as [its name, on, disabled], in screen order. */
function boxes(t: TestHost) {
  // The select-all box is told by its id, since its visible text changes between two wordings and
  // a tap on that text does not reach the box.
  return [...t.container.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].map((box) => [
    box.id === 'settings-select-all' ? 'select all' : box.closest('label')?.textContent?.trim(),
    box.checked,
    box.disabled,
  ]);
}

const selectAll = (t: TestHost) => t.container.querySelector<HTMLInputElement>('#settings-select-all')!;
const itemBox = (t: TestHost, name: string) => view(t).getByRole('checkbox', { name });
/**
 * Looked up by place rather than by name, because its text is what changes during a save.
 */
const saveButton = (t: TestHost) => t.container.querySelector<HTMLButtonElement>('.form-actions button')!;
const spinnerShown = (t: TestHost) => !t.container.querySelector<HTMLElement>('.spinner-small')!.hidden;

/**
 * Settling after the click lets the redraw and any request it causes happen before the test looks.
 * Tests that must see the state during the click itself call click() directly.
 */
async function tap(t: TestHost, element: HTMLElement) {
  element.click();
  await t.settle();
}

// One test switches to fake timers; restoring them here keeps that from reaching later tests even
// when it fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('item classes', () => {
  // Chosen is looked up before enabled, so an id in both lists is chosen. Nothing is trimmed: " 3"
  // in a list does not match the id "3".
  it.each([
    ['an id in both lists is chosen', '3', ['3'], ['3'], 'chosen'],
    ['an id only enabled is enabled', '4', ['3'], ['4'], 'enabled'],
    ['an id in neither list is unavailable', '6', ['3'], ['4'], 'unavailable'],
    ['an entry with a space before it matches nothing', '3', [' 3'], [' 3'], 'unavailable'],
    ['an item without an id is unavailable', undefined, ['3'], ['4'], 'unavailable'],
  ] as const)('%s', (_, id, chosen, enabled, expected) => {
    expect(classify(id, new Set(chosen), new Set(enabled))).toBe(expected);
  });

  // Empty pieces are dropped but spaces are kept. "3,,5," splits into 3, blank, 5, blank and
  // leaves 3 and 5, while " 3,5 " keeps its outer spaces.
  it.each([
    ['3,5', ['3', '5']],
    ['', []],
    ['3,,5,', ['3', '5']],
    [' 3,5 ', [' 3', '5 ']],
  ])('cuts %j into %j', (text, ids) => {
    expect(cutIds(text)).toEqual(ids);
  });

  it('counts once: every item, the switchable ones, the unavailable ones', () => {
    // Items 3 and 5 are chosen, 4 is enabled, 6 is in neither list, and the plain string is not an
    // item. That makes five in total, three switchable and two unavailable.
    const lists = buildItemLists([...items(3, 4, 5, 6), 'not an item'], ['3', '5'], ['4']);
    expect(lists.switchable.map((b) => [b.id, b.on])).toEqual([
      ['3', true],
      ['4', false],
      ['5', true],
    ]);
    // Unavailable items lose their id, so there is no value that a save could send for them. The
    // junk entry still counts, with a blank name.
    expect(lists.unavailable).toEqual([
      { id: undefined, name: 'Item 6', on: false },
      { id: undefined, name: '', on: false },
    ]);
    // "Subscribed" counts what can be switched, whether it is on or off: item 4 is off and still
    // counted.
    expect(lists.counts).toEqual({ total: 5, subscribed: 3, unsubscribed: 2 });
  });
});

describe('settings loading', () => {
  it('covers the screen until the items arrive, asking for the user by u_id', async () => {
    const t = await openSettings();
    expect(t.container.querySelector('.loader-area')?.hasAttribute('hidden')).toBe(false);
    const request = t.service.next('c_items');
    expect(request.fields).toEqual([
      ['function', 'c_items'],
      ['u_id', user],
    ]);
    request.reply({ status: 1, gcm_data: profile('3', '4'), data: items(3) });
    await t.settle();
    expect(t.container.querySelector('.loader-area')?.hasAttribute('hidden')).toBe(true);
  });

  // Item 4 is off yet counted as subscribed, because the count follows availability and not the
  // tick.
  it('shows chosen ids 3 and 5 on and enabled 4 off, all in the first list, counted 3, 3, 0', async () => {
    const t = await openWith({ status: 1, gcm_data: profile('3,5', '4'), data: items(3, 4, 5) });
    expect(summary(t)).toEqual([
      'Username: Ramesh Kumar Patil',
      `Mobile No.: ${user}`,
      'Total Items: 3',
      'Subscribed: 3',
      'UnSubscribed: 0',
    ]);
    expect(boxes(t)).toEqual([
      ['select all', true, false],
      ['Item 3', true, false],
      ['Item 4', false, false],
      ['Item 5', true, false],
    ]);
    expect(itemBox(t, 'Item 4')).toHaveProperty('value', '4');
    // The contact link belongs to the unavailable list, which is empty here.
    expect(view(t).queryByText('Click Here')).toBeNull();
    expect(view(t).getByText(selectAllText)).toBeTruthy();
  });

  it('lists an item in neither list apart, disabled and without its id, with the way to contact us', async () => {
    const t = await openWith({ status: 1, gcm_data: profile('3', '3,4'), data: items(3, 4, 7) });
    expect(boxes(t)).toEqual([
      ['select all', true, false],
      ['Item 3', true, false],
      ['Item 4', false, false],
      ['Item 7', false, true],
    ]);
    // Without the attribute the DOM value of a check box would read "on", so the test asks for the
    // attribute itself.
    expect(itemBox(t, 'Item 7').hasAttribute('value')).toBe(false);
    // Items 3 and 4 are switchable and 7 is in neither list, which gives 3, 2 and 1.
    expect(summary(t).slice(2)).toEqual(['Total Items: 3', 'Subscribed: 2', 'UnSubscribed: 1']);
    expect(view(t).getByText(/Subscribe Following Items To Contact Us :/)).toBeTruthy();
    await tap(t, view(t).getByRole('link', { name: 'Click Here' }));
    expect(t.address).toBe('contact_us');
  });

  it.each([
    ['1 switches Yes on', 1, 'Yes'],
    ['"1" switches Yes on', '1', 'Yes'],
    ['0 switches No on', 0, 'No'],
    ['any other value switches No on', 2, 'No'],
  ])('a news_notification of %s', async (_, news, on) => {
    const t = await openWith({ status: 1, gcm_data: profile('3', '3', news), data: items(3) });
    expect(view(t).getByRole('radio', { name: on })).toHaveProperty('checked', true);
    // Counting the checked radios makes sure the other choice is off as well.
    expect(
      view(t)
        .getAllByRole('radio')
        .filter((r) => (r as HTMLInputElement).checked),
    ).toHaveLength(1);
  });

  // gcm_data is the number 0 instead of a profile object, so there are no id lists and each item
  // falls through to unavailable.
  it('with gcm_data 0 shows every item unavailable, only the counts and no news choice', async () => {
    const t = await openWith({ status: 1, gcm_data: 0, data: items(3, 4) });
    expect(summary(t)).toEqual([
      'Username: ',
      'Mobile No.: ',
      'Total Items: 2',
      'Subscribed: 0',
      'UnSubscribed: 2',
    ]);
    expect(boxes(t)).toEqual([
      ['select all', true, false],
      ['Item 3', false, true],
      ['Item 4', false, true],
    ]);
    // With no profile there is no news preference to show, so neither Yes nor No is preselected.
    expect(
      view(t)
        .getAllByRole('radio')
        .some((r) => (r as HTMLInputElement).checked),
    ).toBe(false);
  });

  it('with status 0 replaces the list, select-all row included, by the not-found notice', async () => {
    const t = await openWith({ status: 0, gcm_data: profile('3', '3'), data: [] });
    expect(boxes(t)).toEqual([]);
    expect(view(t).getByText('No Record Found!')).toBeTruthy();
    // The counts are blank rather than 0, because no lists were built. This differs from a reply
    // of status 1 in which nothing is chosen.
    expect(summary(t).slice(2)).toEqual(['Total Items: ', 'Subscribed: ', 'UnSubscribed: ']);
  });

  it.each([
    ['a status neither 1 nor 0', JSON.stringify({ status: 2, gcm_data: 0, data: items(3) })],
    ['a reply that does not parse', '<html>maintenance</html>'],
  ])('with %s adds no items and hides the loader', async (_, text) => {
    const t = await openSettings();
    // respond sends raw text, which is how the case that is not JSON can be scripted.
    t.service.next('c_items').respond(text);
    await t.settle();
    // The select-all row stays here, unlike with status 0, where the notice replaces it.
    expect(boxes(t)).toEqual([['select all', true, false]]);
    expect(view(t).queryByText('No Record Found!')).toBeNull();
    expect(t.container.querySelector('.loader-area')?.hasAttribute('hidden')).toBe(true);
  });

  it('on a transport failure shows the notice over the screen, hides the heading and never reloads', async () => {
    // Faked before the screen opens, so that a timer started while it loads would run on the fake
    // clock too.
    vi.useFakeTimers();
    const t = await openSettings();
    t.service.next('c_items').fail();
    await t.settle();
    const loader = t.container.querySelector('.loader-area')!;
    // The loader area stays visible because it is what carries the error notice.
    expect(loader.hasAttribute('hidden')).toBe(false);
    expect(within(loader as HTMLElement).getByRole('alert').textContent).toBe(t.config.error_message);
    expect(t.container.querySelector('.heading-bar')?.hasAttribute('hidden')).toBe(true);
    // Two simulated minutes pass, after which a reload timer would have shown up as a second
    // c_items request or a changed address.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.service.requests.filter((r) => r.functionName === 'c_items')).toHaveLength(1);
    expect(t.address).toBe('settings');
  });

  it('without an identity record sends nothing and gives way to the start screen', async () => {
    const t = await openSettings({ identity: false });
    expect(t.service.requests).toEqual([]);
    expect(t.address).toBe('check_user');
    expect(view(t).getByRole('button', { name: 'New User' })).toBeTruthy();
  });
});

describe('select all', () => {
  it('switches every box of the screen on, the disabled ones too, then all off, by what its label reads', async () => {
    const t = await openWith({ status: 1, gcm_data: profile('3', '4'), data: items(3, 4, 9) });
    // The box starts on, yet the label says the next tap selects.
    expect(selectAll(t).checked).toBe(true);
    // The click alone would turn the checked box off. It is expected on afterwards, because the
    // label's "select" decides the new state of all the boxes and of this one.
    await tap(t, selectAll(t));
    expect(boxes(t)).toEqual([
      ['select all', true, false],
      ['Item 3', true, false],
      ['Item 4', true, false],
      ['Item 9', true, true],
    ]);
    expect(view(t).getByText(deselectAllText)).toBeTruthy();
    await tap(t, selectAll(t));
    expect(boxes(t)).toEqual([
      ['select all', false, false],
      ['Item 3', false, false],
      ['Item 4', false, false],
      ['Item 9', false, true],
    ]);
    expect(view(t).getByText(selectAllText)).toBeTruthy();
  });

  it('does nothing on a tap on its label text', async () => {
    const t = await openWith({ status: 1, gcm_data: profile('3', '4'), data: items(3, 4) });
    // The text is not tied to the box as a label, so the tap toggles nothing.
    await tap(t, view(t).getByText(selectAllText));
    expect(boxes(t)).toEqual([
      ['select all', true, false],
      ['Item 3', true, false],
      ['Item 4', false, false],
    ]);
  });

  it('leaves the counts as they were built', async () => {
    const t = await openWith({ status: 1, gcm_data: profile('3', '4'), data: items(3, 4, 9) });
    const before = summary(t);
    await tap(t, selectAll(t));
    await tap(t, itemBox(t, 'Item 3'));
    // The counts start at 3, 2 and 1 and stay there, since they come from the lists as loaded and
    // not from the ticks.
    expect(summary(t)).toEqual(before);
  });
});

describe('save', () => {
  // All five items can be switched; 1 and 3 start on, and 2, 4 and 5 start off.
  const fiveItems = { status: 1, gcm_data: profile('1,3', '1,2,3,4,5'), data: items(1, 2, 3, 4, 5) };

  it('sends the ticked ids in screen order, the news choice and the user, and says "Updated"', async () => {
    const t = await openWith(fiveItems);
    // Starting from 1 and 3, item 1 goes off and 2 and 4 go on, which leaves 2, 3 and 4. Item 2
    // was ticked after 3 was already on, yet it is sent first, so the order is that of the screen
    // and not of the taps.
    await tap(t, itemBox(t, 'Item 1'));
    await tap(t, itemBox(t, 'Item 2'));
    await tap(t, itemBox(t, 'Item 4'));
    await tap(t, view(t).getByRole('radio', { name: 'No' }));
    await tap(t, saveButton(t));
    const request = t.service.next('settings');
    expect(request.fields).toEqual([
      ['function', 'settings'],
      ['item_ids', '2,3,4'],
      ['news_noti', '0'],
      ['uniq_id', user],
    ]);
    // Checked before the reply, while the request is still out; the same button text and spinner
    // are read again after it.
    expect(saveButton(t).textContent).toBe('Please wait....');
    expect(spinnerShown(t)).toBe(true);
    request.reply({ status: 1 });
    await t.settle();
    expect(saveButton(t).textContent).toBe('Updated');
    expect(spinnerShown(t)).toBe(false);
  });

  it('sends the first and third of three with one comma between them', async () => {
    // Item 2 is enabled but off and lies between two ticked ones, so a join that kept a place for
    // it would give two commas.
    const t = await openWith({ status: 1, gcm_data: profile('1,3', '2'), data: items(1, 2, 3) });
    await tap(t, saveButton(t));
    expect(t.service.next('settings').field('item_ids')).toBe('1,3');
  });

  // Status 1 counts as success as a number or as text. Another status, an unreadable reply and a
  // failed transport all end in the same label.
  it.each<[string, string, (request: ScriptedRequest) => void]>([
    ['status 1', 'Updated', (r) => r.reply({ status: 1 })],
    ['status "1"', 'Updated', (r) => r.reply({ status: '1' })],
    ['status 0', 'Not Update.Try Again', (r) => r.reply({ status: 0 })],
    ['status 2', 'Not Update.Try Again', (r) => r.reply({ status: 2 })],
    ['a reply that does not parse', 'Not Update.Try Again', (r) => r.respond('oops')],
    ['a transport failure', 'Not Update.Try Again', (r) => r.fail()],
  ])('after %s the button reads "%s" and the spinner hides', async (_, label, answer) => {
    const t = await openWith(fiveItems);
    await tap(t, saveButton(t));
    answer(t.service.next('settings'));
    await t.settle();
    expect(saveButton(t).textContent).toBe(label);
    expect(spinnerShown(t)).toBe(false);
  });

  it('keeps the choice after a transport failure, so the next tap sends it again', async () => {
    const t = await openWith(fiveItems);
    await tap(t, itemBox(t, 'Item 5'));
    await tap(t, saveButton(t));
    t.service.next('settings').fail();
    await t.settle();
    expect(itemBox(t, 'Item 5')).toHaveProperty('checked', true);
    await tap(t, saveButton(t));
    // Items 1 and 3 come from the profile and 5 from the tap before the failure, which did not
    // reset the boxes.
    expect(t.service.next('settings').field('item_ids')).toBe('1,3,5');
  });

  it('with only disabled boxes on says "Please select checkbox" and sends nothing', async () => {
    const t = await openWith({ status: 1, gcm_data: profile('3', '4'), data: items(3, 4, 9) });
    // Select all is the way to get the disabled Item 9 ticked. Unticking 3 and 4 then leaves it as
    // the one box on, and a disabled box is not part of what is saved.
    await tap(t, selectAll(t));
    await tap(t, itemBox(t, 'Item 3'));
    await tap(t, itemBox(t, 'Item 4'));
    expect(itemBox(t, 'Item 9')).toHaveProperty('checked', true);
    await tap(t, saveButton(t));
    expect(saveButton(t).textContent).toBe('Please select checkbox');
    expect(t.service.pending('settings')).toEqual([]);
  });

  it('starts again from "Save" on each tap, and a second tap while one is out sends a second', async () => {
    const t = await openWith(fiveItems);
    await tap(t, saveButton(t));
    t.service.next('settings').reply({ status: 0 });
    await t.settle();
    await tap(t, saveButton(t));
    await tap(t, saveButton(t));
    // Three taps were made and the first was answered, so two requests are still out: the button
    // does not block a tap while one is pending.
    expect(t.service.pending('settings')).toHaveLength(2);
    t.service.next('settings').reply({ status: 1 });
    await t.settle();
    // The first answer to arrive sets the label, even with the other request unanswered.
    expect(saveButton(t).textContent).toBe('Updated');
  });

  it('changes neither the lists nor the counts', async () => {
    const t = await openWith(fiveItems);
    const before = [summary(t), boxes(t)];
    await tap(t, saveButton(t));
    t.service.next('settings').reply({ status: 1 });
    await t.settle();
    // A successful save does not rebuild the lists from the service; the ticks and counts remain
    // as they were before the tap.
    expect([summary(t), boxes(t)]).toEqual(before);
  });
});

describe('the notifications line', () => {
  // gcmId is the registration the identity record holds when the screen opens. The tests play it
  // against what the push service then answers.
  async function openWithId(gcmId: string): Promise<TestHost> {
    const t = await createTestHost({ address: 'settings' });
    await t.sql(createTable);
    await t.sql('INSERT INTO Comm_users VALUES (?, ?, 1, 1)', [gcmId, user]);
    await t.start();
    t.service.next('c_items').reply({ status: 1, gcm_data: profile('1', '1'), data: items(1) });
    await t.settle();
    return t;
  }
  // Null means the line is not drawn at all, which is different from a line that reads Off.
  const line = (t: TestHost) =>
    t.container.querySelector('.settings-notifications')?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  const turnOn = (t: TestHost) => view(t).queryByRole('button', { name: 'Turn On' });
  const answer = async (t: TestHost, event: { event: string; regid?: string; reason?: string }) => {
    // Answers the newest registration: the one made on opening, or after a tap on "Turn On" the
    // one made by that tap.
    t.push.registrations.at(-1)!.emit(event);
    await t.settle();
  };
  const storedId = async (t: TestHost) => (await t.identity.showRecords())?.gcm_id;

  it('reads "Notifications: Off" with "Turn On" on a phone registered without push, trying again without asking', async () => {
    const t = await openWithId('');
    expect(line(t)).toBe('Notifications: Off Turn On');
    // The attempt made on opening carries ask false, so opening the screen does not bring up a
    // permission question.
    expect(t.push.registrations.map((r) => r.ask)).toEqual([false]);
    await answer(t, { event: 'error', reason: 'notifications not allowed' });
    // Nobody tapped: nothing to explain.
    expect(line(t)).toBe('Notifications: Off Turn On');
    expect(t.service.pending('/lib/dbconnect.php')).toEqual([]);
  });

  it('turns on by itself once the push service answers for a phone registered without push', async () => {
    const t = await openWithId('');
    await answer(t, { event: 'registered', regid: 'sub-late' });
    const sent = t.service.next('/lib/dbconnect.php');
    expect(sent.field('regId')).toBe('sub-late');
    // An empty body is enough here: the endpoint's reply counts as accepted without a status in
    // it.
    sent.respond('');
    await t.settle();
    expect(line(t)).toBe('Notifications: On');
    expect(await storedId(t)).toBe('sub-late');
  });

  it('reads "Notifications: On" while the push service still has the registration', async () => {
    const t = await openWithId('sub-1');
    // With a stored registration the state is unknown until the push service answers, so no line
    // is shown yet.
    expect(line(t)).toBeNull();
    await answer(t, { event: 'registered', regid: 'sub-1' });
    expect(line(t)).toBe('Notifications: On');
    expect(turnOn(t)).toBeNull();
    // The answered registration equals the stored one, so there is nothing to tell the service.
    expect(t.service.pending('/lib/dbconnect.php')).toEqual([]);
  });

  it('reads "Notifications: Off" when permission was refused since', async () => {
    const t = await openWithId('sub-1');
    // The record still holds sub-1, but the line follows the push service's answer and not the
    // stored value.
    await answer(t, { event: 'error', reason: 'notifications refused' });
    expect(line(t)).toBe('Notifications: Off Turn On');
  });

  it('sends a registration that changed to the service and keeps it', async () => {
    const t = await openWithId('sub-1');
    await answer(t, { event: 'registered', regid: 'sub-2' });
    const sent = t.service.next('/lib/dbconnect.php');
    expect(sent.fields).toEqual([
      ['regId', 'sub-2'],
      ['unique_id', user],
    ]);
    sent.respond('');
    await t.settle();
    expect(line(t)).toBe('Notifications: On');
    // The stored id is replaced as well, so the next opening compares against sub-2.
    expect(await storedId(t)).toBe('sub-2');
  });

  it('asks again from the tap on "Turn On" and sends the new registration to the push endpoint', async () => {
    const t = await openWithId('');
    const before = t.push.registrations.length;
    // A direct click without settling, since a registration made after an await would otherwise
    // pass the next check unnoticed.
    turnOn(t)!.click();
    // Asked during the tap, while the browser still counts it as one.
    expect(t.push.registrations).toHaveLength(before + 1);
    expect(t.push.registrations.at(-1)!.ask).toBe(true);
    await answer(t, { event: 'registered', regid: 'sub-new' });
    const sent = t.service.next('/lib/dbconnect.php');
    expect(sent.field('regId')).toBe('sub-new');
    expect(sent.field('unique_id')).toBe(user);
    sent.respond('{"status":1}');
    await t.settle();
    expect(line(t)).toBe('Notifications: On');
    expect(await storedId(t)).toBe('sub-new');
  });

  // Both a refusal and a dismissed question give the first text, as the user can change that
  // answer. A silent push service or a failing endpoint gives the second.
  const refusedLine = `Notifications: Off Turn On ${english.settings.turnOnRefused}`;
  const unavailableLine = `Notifications: Off Turn On ${english.settings.turnOnUnavailable}`;
  it.each([
    [
      'the user refuses again',
      async (t: TestHost) => answer(t, { event: 'error', reason: 'notifications refused' }),
      refusedLine,
    ],
    [
      'the permission question is dismissed',
      async (t: TestHost) => answer(t, { event: 'error', reason: 'notifications not allowed' }),
      refusedLine,
    ],
    [
      'no push service answers',
      async (t: TestHost) =>
        answer(t, { event: 'error', reason: 'subscription failed: no answer from the push service' }),
      unavailableLine,
    ],
    [
      'the push endpoint fails',
      async (t: TestHost) => {
        // Push itself succeeds in this case; the failure comes one step later, when the new
        // registration is sent.
        await answer(t, { event: 'registered', regid: 'sub-new' });
        t.service.next('/lib/dbconnect.php').fail();
        await t.settle();
      },
      unavailableLine,
    ],
  ])('stays "Notifications: Off" with "Turn On" and says why when %s', async (_, outcome, expected) => {
    const t = await openWithId('');
    // Finishes the quiet attempt made on opening, so that the outcome below belongs to the tap.
    await answer(t, { event: 'error', reason: 'notifications not allowed' });
    turnOn(t)!.click();
    await outcome(t);
    expect(line(t)).toBe(expected);
    // The new registration is not kept when the endpoint fails, so the record does not claim one
    // the service has not taken.
    expect(await storedId(t)).toBe('');
  });

  it('drops the explanation once a later Turn On succeeds', async () => {
    const t = await openWithId('');
    await answer(t, { event: 'error', reason: 'notifications not allowed' });
    turnOn(t)!.click();
    // The first tap leaves the refused text on the line; the full comparison at the end proves
    // that it is gone.
    await answer(t, { event: 'error', reason: 'notifications refused' });
    turnOn(t)!.click();
    await answer(t, { event: 'registered', regid: 'sub-new' });
    t.service.next('/lib/dbconnect.php').respond('');
    await t.settle();
    expect(line(t)).toBe('Notifications: On');
  });
});
