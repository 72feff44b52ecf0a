/*
 * These tests drive the registration form through its DOM on a simulated host whose key-value
 * store, database, alerts and service calls can be inspected. Service calls stay open until a test
 * answers or fails them, so the states before and after a reply can be checked separately. A
 * typical test opens the form with `openRegister`, acts on it through the helpers of `form`, then
 * checks the requests sent, the alerts raised and the address reached. `t.settle()` has to follow
 * each answer or click whose asynchronous effects are checked, or the checks would run too early.
 */
import { fireEvent, within } from '@testing-library/dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../testing/test-host.ts';
import { offeredItems } from './register.ts';

/**
 * Rows are inserted before the app starts, so the table has to be made here. The insert in
 * `openRegister` names no columns, so a row must list its values in this order.
 */
const createTable =
  'CREATE TABLE IF NOT EXISTS Comm_users (gcm_id TEXT PRIMARY KEY, unique_id TEXT, registerd INTEGER, authorize INTEGER)';

/**
 * The order matters: a name's position gives its id, so Guar Seed is 2 and Coriander 5, and the
 * summary tests count on there being exactly ten.
 */
const names = [
  'Chana',
  'Guar Seed',
  'Jeera',
  'Turmeric',
  'Coriander',
  'Castor Seed',
  'Red Gram',
  'Soyabean',
  'Mustard Seed',
  'Wheat',
];
/**
 * Ids are text and start at 1. A count above ten still gives ten items, because the slice ends
 * with the list.
 */
const items = (count: number) =>
  names.slice(0, count).map((name, i) => ({ item_id: String(i + 1), item_name: name }));

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** Opens the form on a device holding `rows`, and answers the items call with `reply` unless it is null. */
async function openRegister(
  reply: unknown = { status: 1, gcm_data: 0, data: items(6) },
  rows: unknown[][] = [],
) {
  const t = await createTestHost({ address: 'register' });
  // Without rows no table is made here. `showRecords` gives null for a missing table as well as an
  // empty one, so the form then opens with empty ids.
  if (rows.length > 0) await t.sql(createTable);
  for (const row of rows) await t.sql('INSERT INTO Comm_users VALUES (?, ?, ?, ?)', row as never);
  await t.start();
  // A device already registered has moved to the home screen by now and sent no items call, so
  // there would be nothing to answer.
  if (reply !== null && t.address === 'register') {
    t.service.next('c_items').reply(reply);
    await t.settle();
  }
  return t;
}

/**
 * Each helper looks its element up when called, not once at the start, so it finds what the latest
 * drawing shows.
 */
function form(t: TestHost) {
  const ui = within(t.container);
  const field = (name: RegExp) => ui.getByLabelText(name) as HTMLInputElement;
  // Both labels are accepted because the button changes to "Please Wait..." on sending and keeps
  // that text after a refusal or failure.
  const button = () =>
    ui.getByRole('button', { name: /^(Register|Please Wait\.\.\.)$/ }) as HTMLButtonElement;
  const itemsField = () => ui.getByRole('button', { name: /^Select Items For Notification/ });
  // Clicks only while the list is closed, so several ticks in a row work on the same open list.
  const openList = () => {
    if (itemsField().getAttribute('aria-expanded') !== 'true') fireEvent.click(itemsField());
    return within(ui.getByRole('group'));
  };
  const tick = (label: string) => fireEvent.click(openList().getByRole('checkbox', { name: label }));
  // The defaults pass all the checks, so a test names only the value it wants to break; an empty
  // string counts as given, since `??` replaces only null and undefined. Call it once per form: a
  // second call would click the terms box again and untick it.
  const fill = (values: {
    name?: string;
    mobile?: string;
    email?: string;
    terms?: boolean;
    ticked?: string[];
  }) => {
    // Setting `value` directly fires no event, so a filter that listens for typing does not touch
    // it. That is how a value such as "+987654321" gets as far as the check on submit.
    field(/Full Name/).value = values.name ?? 'Asha Rao';
    field(/Mobile No/).value = values.mobile ?? '9876501234';
    field(/Email/).value = values.email ?? 'asha@example.in';
    if (values.terms ?? true) fireEvent.click(ui.getByRole('checkbox', { name: 'I Agree to the' }));
    for (const label of values.ticked ?? ['Chana']) tick(label);
    // A click outside the list closes it, as a user would before pressing the button.
    fireEvent.click(t.container);
  };
  const submit = async () => {
    fireEvent.click(button());
    await t.settle();
  };
  return { ui, field, button, itemsField, openList, tick, fill, submit };
}

/**
 * The items call is in the same request log. Filtering it out makes index 0 the first submit and
 * index 1 the second.
 */
const sentCalls = (t: TestHost) => t.service.requests.filter((r) => r.functionName === 'update_gcm_user');

describe('loading the form', () => {
  it('asks for the items with the placeholder id and keeps "Register" off until the list is built', async () => {
    const t = await openRegister(null);
    const request = t.service.next('c_items');
    // The screen makes this call as `c_items_registration`, but the function name that goes to the
    // service is `c_items`.
    expect(request.fields).toEqual([
      ['function', 'c_items'],
      ['u_id', t.config.registration_placeholder_user_id],
    ]);
    expect(form(t).button().disabled).toBe(true);
    request.reply({ status: 1, gcm_data: 0, data: items(3) });
    await t.settle();
    expect(form(t).button().disabled).toBe(false);
    expect(form(t).itemsField().textContent?.trim()).toBe('Select Items');
  });

  it('takes the e-mail in a text field that asks for the e-mail keyboard and offers saved addresses', async () => {
    const t = await openRegister();
    const email = form(t).field(/Email/);
    // The type must stay `text`: an input of type `email` strips blanks at both ends of its value,
    // and the cases below with a space around the address would then pass unnoticed.
    expect([email.type, email.inputMode, email.autocomplete]).toEqual(['text', 'email', 'email']);
  });

  it('leaves out the items of the skip list, keeping the others in reply order', async () => {
    // Of ids 1 to 6, the skip list removes 2 and 5, leaving 1, 3, 4 and 6. The first box in the
    // list is the control's own "[Select all]".
    const t = await openRegister({ status: 1, gcm_data: { item_id: '2,5' }, data: items(6) });
    const labels = form(t)
      .openList()
      .getAllByRole('checkbox')
      .map((box) => box.closest('label')?.textContent?.trim());
    expect(labels).toEqual(['[Select all]', 'Chana', 'Jeera', 'Turmeric', 'Castor Seed']);
  });

  // These cases call `offeredItems` directly, without a screen. Together they show that ids are
  // compared as text, so the number 3 in a skip list removes the item with id "3".
  it.each([
    ['gcm_data 0 offers every item', 0, items(4), ['1', '2', '3', '4']],
    ['gcm_data "0" offers every item', '0', items(4), ['1', '2', '3', '4']],
    ['a skip list of numbers', { item_id: 3 }, items(4), ['1', '2', '4']],
    ['a profile without a skip list', { name: 'x' }, items(2), ['1', '2']],
    [
      'ids sent as numbers',
      { item_id: '2' },
      [
        { item_id: 1, item_name: 'Chana' },
        { item_id: 2, item_name: 'Jeera' },
      ],
      ['1'],
    ],
    [
      'entries that are not items are passed over',
      0,
      [null, 'x', { item_name: 'no id' }, ...items(1)],
      ['1'],
    ],
  ])('%s', (_, gcmData, data, expected) => {
    expect(offeredItems({ status: 1, gcm_data: gcmData, data }).map((item) => item.value)).toEqual(expected);
  });

  // A reply with status 1 counts as accepted even if nothing is left to offer, so the list is
  // built and the button enabled. The submit then ends at the check for ticked items.
  it.each([
    ['an empty list', { status: 1, gcm_data: 0, data: [] }],
    ['every item on the skip list', { status: 1, gcm_data: { item_id: '1,2' }, data: items(2) }],
  ])(
    'with %s the list says "No matches found", yet "Register" works and stops at the items',
    async (_, reply) => {
      const t = await openRegister(reply);
      const f = form(t);
      expect(f.openList().getByText('No matches found')).toBeTruthy();
      expect(f.button().disabled).toBe(false);
      // Nothing may be ticked here: the default would look for a "Chana" box that this list does
      // not have.
      f.fill({ ticked: [] });
      await f.submit();
      expect(t.alerts.shown).toEqual([
        { type: 'modal', title: '', text: 'Please Select Commodity Items', kind: 'error' },
      ]);
      expect(sentCalls(t)).toEqual([]);
    },
  );

  it('shows "No Record Found!" in place of the list on status 0, with "Register" off', async () => {
    const t = await openRegister({ status: 0 });
    const f = form(t);
    expect(f.ui.getByText('No Record Found!')).toBeTruthy();
    expect(f.ui.queryByRole('button', { name: /^Select Items For Notification/ })).toBeNull();
    expect(f.button().disabled).toBe(true);
  });

  // None of these replies counts as accepted or as refused, so the list stays in its loading
  // state: no message, no list and a disabled button.
  it.each([
    ['another status', JSON.stringify({ status: 2, data: items(2) })],
    ['no status', JSON.stringify({ data: items(2) })],
    ['a reply that is not JSON', '<html>busy</html>'],
  ])('does nothing more on %s', async (_, text) => {
    const t = await openRegister(null);
    t.service.next('c_items').respond(text);
    await t.settle();
    const f = form(t);
    expect(f.button().disabled).toBe(true);
    expect(f.ui.queryByText('No Record Found!')).toBeNull();
    expect(f.ui.queryByRole('button', { name: /^Select Items For Notification/ })).toBeNull();
  });

  it('hides the heading and shows the failure banner when the call fails, and never reloads', async () => {
    // Fake timers go in before the host is created, so that timers the screen sets later run on
    // the fake clock too.
    vi.useFakeTimers();
    const t = await openRegister(null);
    t.service.next('c_items').fail();
    await t.settle();
    expect(t.container.querySelector<HTMLElement>('.heading-bar')?.hidden).toBe(true);
    expect(within(t.container).getByRole('alert').textContent).toBe(t.config.error_message);
    // Two minutes pass on the fake clock, and the request count of one shows that nothing tried
    // again.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.service.requests).toHaveLength(1);
    expect(form(t).button().disabled).toBe(true);
  });

  it('opens the home screen for a registered device without asking for items', async () => {
    // The third value is `registerd`: 1 sends the device home, while 0, as in the unfinished
    // registration below, keeps it on the form.
    const t = await openRegister(null, [['g1', '9876501234', 1, 1]]);
    expect(t.address).toBe('index');
    expect(t.service.requests).toEqual([]);
  });
});

describe('the summary of ticked items', () => {
  // Up to three ticked items are named, in list order whatever the order of ticking; four of ten
  // become a count, and ten of ten "All selected".
  it.each([
    [['Jeera'], 'Jeera'],
    [['Wheat', 'Chana', 'Jeera'], 'Chana, Jeera, Wheat'],
    [['Chana', 'Jeera', 'Turmeric', 'Wheat'], '4 of 10 selected'],
    [names, 'All selected'],
  ])('ticking %j of ten shows "%s"', async (ticked, summary) => {
    const t = await openRegister({ status: 1, gcm_data: 0, data: items(10) });
    const f = form(t);
    for (const label of ticked) f.tick(label);
    fireEvent.click(t.container);
    expect(f.itemsField().getAttribute('aria-expanded')).toBe('false');
    expect(f.itemsField().textContent?.trim()).toBe(summary);
  });
});

describe('sending the registration', () => {
  it('sends the fields in order, the second and fifth of six ticked items as a list field', async () => {
    const t = await openRegister();
    const f = form(t);
    // Coriander (5) is ticked before Guar Seed (2), yet 2 is sent first, because the selection
    // follows the list. The "&" and "+" show that such characters reach the service as typed.
    f.fill({
      name: 'Asha & Co',
      mobile: '9876501234',
      email: 'asha+1@example.in',
      ticked: ['Coriander', 'Guar Seed'],
    });
    await f.submit();
    expect(sentCalls(t)[0]?.fields).toEqual([
      ['function', 'update_gcm_user'],
      ['gcm_id', ''],
      ['uuid', ''],
      ['name', 'Asha & Co'],
      ['contact_no', '9876501234'],
      ['email', 'asha+1@example.in'],
      ['item_id[]', '2'],
      ['item_id[]', '5'],
      ['news_noti', '1'],
    ]);
    // The push step of `registring_user` reads this key later and stores the number with the
    // identity row.
    expect(t.kv.get('MOBILE')).toBe('9876501234');
  });

  it('sends the ids of an unfinished registration', async () => {
    // With `registerd` 0 the screen stays and holds the row's two ids, which go out as `gcm_id`
    // and `uuid` in place of the empty strings a new device sends.
    const t = await openRegister(null, [['g-old', '9876501234', 0, 1]]);
    t.service.next('c_items').reply({ status: 1, gcm_data: 0, data: items(2) });
    await t.settle();
    form(t).fill({});
    await form(t).submit();
    expect(sentCalls(t)[0]?.field('gcm_id')).toBe('g-old');
    expect(sentCalls(t)[0]?.field('uuid')).toBe('9876501234');
  });

  it('shows the spinner and "Please Wait..." while the call is out, the button still working', async () => {
    const t = await openRegister();
    const f = form(t);
    f.fill({});
    await f.submit();
    expect(f.button().textContent?.trim()).toBe('Please Wait...');
    expect(f.button().disabled).toBe(false);
    expect(t.container.querySelector<HTMLElement>('.spinner')?.hidden).toBe(false);
    // The first call is still unanswered, and the button depends only on the items list, so a
    // second press sends a second call.
    await f.submit();
    expect(sentCalls(t)).toHaveLength(2);
  });

  // Each row gives the values to break, the field, its new placeholder, the alert text and whether
  // the field takes the focus. The ten spaces and "+987654321" are both ten characters long, so
  // they fail for not being digits, while nine digits get the message about length.
  it.each([
    ['an empty name', { name: '' }, /Full Name/, "Name field can't be blank", 'Please Enter Full Name', true],
    [
      'an empty mobile number',
      { mobile: '' },
      /Mobile No/,
      "Mobile Number field can't be blank",
      'Please Enter Mobile Number',
      true,
    ],
    [
      'ten spaces for a number',
      { mobile: ' '.repeat(10) },
      /Mobile No/,
      'Please Enter Valid Mobile Number',
      'Please Enter Valid Mobile Number',
      false,
    ],
    [
      'a signed number',
      { mobile: '+987654321' },
      /Mobile No/,
      'Please Enter Valid Mobile Number',
      'Please Enter Valid Mobile Number',
      false,
    ],
    [
      'nine digits',
      { mobile: '987654321' },
      /Mobile No/,
      'Please Enter 10 Digit Mobile Number',
      'Please Enter 10 Digit Mobile Number',
      false,
    ],
    [
      'an empty e-mail',
      { email: '' },
      /Email/,
      "Email field can't be blank",
      'Please Enter Email Address',
      true,
    ],
    [
      'an e-mail with one label',
      { email: 'asha@localhost' },
      /Email/,
      'Enter valid email address',
      'Enter Valid Email Address',
      true,
    ],
    [
      'an e-mail with a space before and after it',
      { email: ' x@a.in ' },
      /Email/,
      'Enter valid email address',
      'Enter Valid Email Address',
      true,
    ],
    [
      'an e-mail with a space after it',
      { email: 'x@a.in ' },
      /Email/,
      'Enter valid email address',
      'Enter Valid Email Address',
      true,
    ],
  ])(
    'stops at %s with its hint, focus and alert, keeping MOBILE',
    async (_, values, label, hint, alert, focus) => {
      const t = await openRegister();
      const f = form(t);
      f.fill(values);
      await f.submit();
      expect(f.field(label).placeholder).toBe(hint);
      expect(document.activeElement === f.field(label)).toBe(focus);
      expect(t.alerts.shown).toEqual([{ type: 'modal', title: '', text: alert, kind: 'error' }]);
      expect(sentCalls(t)).toEqual([]);
      // The number is stored before the checks run, so even a refused one is kept exactly as the
      // field holds it.
      expect(t.kv.get('MOBILE')).toBe(f.field(/Mobile No/).value);
    },
  );

  // The last case fails both checks and shows their order: terms first, and one alert per submit.
  it.each([
    ['the terms box unticked', { terms: false }, 'Please Select Terms And Conditions'],
    ['no item ticked', { ticked: [] }, 'Please Select Commodity Items'],
    [
      'the terms box unticked and no item ticked',
      { terms: false, ticked: [] },
      'Please Select Terms And Conditions',
    ],
  ])('stops with %s', async (_, values, alert) => {
    const t = await openRegister();
    const f = form(t);
    f.fill(values);
    await f.submit();
    expect(t.alerts.shown.map((a) => a.text)).toEqual([alert]);
    expect(sentCalls(t)).toEqual([]);
  });

  it('takes a name of spaces', async () => {
    const t = await openRegister();
    form(t).fill({ name: '   ' });
    await form(t).submit();
    // The name is neither trimmed nor refused for being blank; only an empty one stops the form.
    expect(sentCalls(t)[0]?.field('name')).toBe('   ');
  });

  // Status 0 is the refusal; other JSON objects lead on, even one without a status.
  it.each([
    ['status 1', { status: 1 }],
    ['status "1"', { status: '1' }],
    ['status 2', { status: 2 }],
    ['no status', {}],
  ])('opens verify_otp on %s', async (_, reply) => {
    const t = await openRegister();
    form(t).fill({});
    await form(t).submit();
    sentCalls(t)[0]!.reply(reply);
    await t.settle();
    expect(t.address).toBe('verify_otp');
  });

  it.each([
    ['status 0', { status: 0 }],
    ['status "0"', { status: '0' }],
  ])('says "Mobile Number Already Exist" on %s and keeps "Please Wait..."', async (_, reply) => {
    const t = await openRegister();
    const f = form(t);
    f.fill({});
    await f.submit();
    sentCalls(t)[0]!.reply(reply);
    await t.settle();
    expect(t.address).toBe('register');
    expect(t.alerts.shown).toEqual([
      { type: 'modal', title: '', text: 'Mobile Number Already Exist', kind: 'error' },
    ]);
    expect(f.button().textContent?.trim()).toBe('Please Wait...');
    expect(t.container.querySelector<HTMLElement>('.spinner')?.hidden).toBe(true);
    // The form is still usable after the refusal: a corrected number goes out as a second call
    // without a reload.
    f.field(/Mobile No/).value = '9876501299';
    await f.submit();
    expect(sentCalls(t)[1]?.field('contact_no')).toBe('9876501299');
  });

  it('raises "Error in Registration!!" when the call fails, and stays', async () => {
    const t = await openRegister();
    const f = form(t);
    f.fill({});
    await f.submit();
    sentCalls(t)[0]!.fail();
    await t.settle();
    expect(t.address).toBe('register');
    // This alert carries its message in the title and leaves the text empty, the reverse of the
    // alerts raised by the checks.
    expect(t.alerts.shown).toEqual([
      { type: 'modal', title: 'Error in Registration!!', text: '', kind: 'error' },
    ]);
    expect(f.button().textContent?.trim()).toBe('Please Wait...');
    expect(t.container.querySelector<HTMLElement>('.spinner')?.hidden).toBe(true);
  });

  it('ends quietly on a reply that is not JSON', async () => {
    const t = await openRegister();
    form(t).fill({});
    await form(t).submit();
    sentCalls(t)[0]!.respond('Warning: mysql_connect()');
    await t.settle();
    expect(t.address).toBe('register');
    expect(t.alerts.shown).toEqual([]);
  });
});

describe('leaving the form', () => {
  it('opens the terms from the link', async () => {
    const t = await openRegister();
    fireEvent.click(within(t.container).getByRole('link', { name: 'Terms And Conditions.' }));
    await t.settle();
    expect(t.address).toBe('terms_conditions');
  });

  it('opens check_user on the back button', async () => {
    // Starts from the first screen instead of the form's address, so that the history has an entry
    // to go back to.
    const t = await createTestHost();
    await t.start();
    fireEvent.click(within(t.container).getByRole('button', { name: 'New User' }));
    await t.settle();
    t.service.next('c_items').reply({ status: 1, gcm_data: 0, data: items(2) });
    await t.settle();
    t.history.back();
    await t.settle();
    expect(t.address).toBe('check_user');
  });
});
