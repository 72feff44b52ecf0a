/*
 * Drives the settings and save_feedback calls through the HTTP endpoint and checks what they
 * answer and what they store. Every test makes its own app with testApp, posts a form through
 * `call`, then looks at the effect: a user row by SQL, feedback through the /dev/submissions
 * listing, or the reply of a later c_items call. A refusal is a status 0 in the body, so refused
 * and accepted cases go through the same helper.
 */
import { describe, expect, it } from 'vitest';
import { callRequest, testApp } from '../test-kit.ts';

type Fields = Array<[string, string]>;

/**
 * The 200 holds for refusals too, since both handlers return their status instead of throwing. A
 * call that throws, such as an unknown name with its 400, fails here before its body is read.
 */
async function call(app: ReturnType<typeof testApp>['app'], name: string, fields: Fields) {
  const response = await app.request('/lib/server_v2.php', callRequest(name, fields));
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

function storedUser(db: ReturnType<typeof testApp>['db'], uniqueId: string) {
  return db.prepare('SELECT item_id, news_notification FROM users WHERE unique_id = ?').get(uniqueId) as {
    item_id: string;
    news_notification: number;
  };
}

// Ramesh follows 1,3,5 among the enabled 1 to 8, with news on; items 9 to 20 are not his to choose.
const ramesh = '9876543210';

describe('settings', () => {
  // The choice replaces the stored list as a whole. In the last row "3,3,5" passes the check on
  // ids, then a Set keeps the first of each, which leaves "3,5". An empty news choice falls back
  // to the stored 1.
  it.each([
    ['a new choice and news off', '2,4,8', '0', '2,4,8', 0],
    ['one item and news on', '7', '1', '7', 1],
    ['no news choice, keeping the stored flag', '1', '', '1', 1],
    ['a repeated id, stored once', '3,3,5', '1', '3,5', 1],
  ])('stores %s', async (_, itemIds, newsNoti, storedIds, storedNews) => {
    const { app, db } = testApp();
    const reply = await call(app, 'settings', [
      ['item_ids', itemIds],
      ['news_noti', newsNoti],
      ['uniq_id', ramesh],
    ]);
    expect(reply).toEqual({ status: 1 });
    expect(storedUser(db, ramesh)).toEqual({ item_id: storedIds, news_notification: storedNews });
  });

  // Ids are compared as exact text, so " 1" does not match "1". Item 9 exists but is not
  // switchable for this user, while 99 is dropped because no item has that id.
  it.each([
    ['an unknown user', '1', '1', 'nobody'],
    ['an id not enabled for the user', '1,9', '1', ramesh],
    ['an id that is no item', '1,99', '1', ramesh],
    ['an empty entry', '1,,3', '1', ramesh],
    ['an id with a space before it', ' 1', '1', ramesh],
    ['a news value other than 1 or 0', '1', 'yes', ramesh],
  ])('refuses %s and keeps what was stored', async (_, itemIds, newsNoti, user) => {
    const { app, db } = testApp();
    const reply = await call(app, 'settings', [
      ['item_ids', itemIds],
      ['news_noti', newsNoti],
      ['uniq_id', user],
    ]);
    expect(reply).toEqual({ status: 0 });
    // Both columns are checked because one UPDATE writes them after all checks: a bad news value
    // must not let a good item list through, nor the reverse.
    expect(storedUser(db, ramesh)).toEqual({ item_id: '1,3,5', news_notification: 1 });
  });

  it('lets a user keep an item they follow that is no longer enabled for them', async () => {
    const { app, db } = testApp();
    // Followed 3,12 and enabled 3,4 make 3, 4 and 12 switchable. The "12,4" sent below therefore
    // passes, drops 3 and is stored in the order sent.
    db.prepare("UPDATE users SET item_id = '3,12', item_id_by_admin = '3,4' WHERE unique_id = ?").run(ramesh);
    const reply = await call(app, 'settings', [
      ['item_ids', '12,4'],
      ['news_noti', '1'],
      ['uniq_id', ramesh],
    ]);
    expect(reply).toEqual({ status: 1 });
    expect(storedUser(db, ramesh).item_id).toBe('12,4');
  });

  it('is what the settings screen reads back on its next opening', async () => {
    const { app } = testApp();
    await call(app, 'settings', [
      ['item_ids', '2,6'],
      ['news_noti', '0'],
      ['uniq_id', ramesh],
    ]);
    const reopened = await call(app, 'c_items', [['u_id', ramesh]]);
    expect(reopened.gcm_data).toMatchObject({ item_id: '2,6', news_notification: 0 });
  });
});

describe('save_feedback', () => {
  const feedback: Fields = [
    ['name', 'Asha Rao'],
    ['company', 'NULL'],
    ['contact_no', '9811122233'],
    ['address', 'Shop 4, APMC Yard\nVashi'],
    ['email', 'asha@example.in'],
    ['description', 'Please add cardamom & "pepper" rates'],
  ];

  async function listed(app: ReturnType<typeof testApp>['app']) {
    const response = await app.request('/dev/submissions');
    return ((await response.json()) as { feedback: Array<Record<string, unknown>> }).feedback;
  }

  it('stores a feedback as sent and lists it for a person trying the app', async () => {
    const { app } = testApp();
    expect(await call(app, 'save_feedback', feedback)).toEqual({ status: 1 });
    expect(await listed(app)).toEqual([
      {
        id: 1,
        name: 'Asha Rao',
        company: 'NULL',
        contact_no: '9811122233',
        address: 'Shop 4, APMC Yard\nVashi',
        email: 'asha@example.in',
        description: 'Please add cardamom & "pepper" rates',
        created_at: '2024-06-15T04:30:00.000Z',
      },
    ]);
  });

  it('takes a name of blanks and an empty company, which are not empty mandatory fields', async () => {
    const { app } = testApp();
    // The handler compares with the empty string and does not trim, so three blanks count as
    // filled in. Company is not among the fields it checks.
    const fields = feedback.map(([n, v]): [string, string] => [
      n,
      n === 'name' ? '   ' : n === 'company' ? '' : v,
    ]);
    expect(await call(app, 'save_feedback', fields)).toEqual({ status: 1 });
    expect(await listed(app)).toMatchObject([{ name: '   ', company: '' }]);
  });

  // These are the handler's mandatory fields. The check comes before the INSERT, so one empty
  // value leaves the table without a row.
  it.each(['name', 'contact_no', 'address', 'email', 'description'])(
    'refuses a feedback whose %s is empty and stores nothing',
    async (empty) => {
      const { app } = testApp();
      const fields = feedback.map(([n, v]): [string, string] => [n, n === empty ? '' : v]);
      expect(await call(app, 'save_feedback', fields)).toEqual({ status: 0 });
      expect(await listed(app)).toEqual([]);
    },
  );
});
