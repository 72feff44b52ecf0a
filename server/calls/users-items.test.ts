/*
 * Posts form fields to the call endpoint through the whole app and checks both shapes of the
 * c_items reply. A u_id field asks for a profile plus all items, while user_id asks for followed
 * items only. Each request goes through cItems, which builds its own app and expects HTTP 200 even
 * when the body reports status 0.
 */
import { describe, expect, it } from 'vitest';
import { registrationPlaceholderUserId } from '../../src/contract/identity.ts';
import { callRequest, testApp } from '../test-kit.ts';
import { registrationPlaceholderId, registrationSkipList, seedItems } from '../seed/users-items.ts';

async function cItems(fields: Array<[string, string]>) {
  const { app } = testApp();
  const response = await app.request('/lib/server_v2.php', callRequest('c_items', fields));
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

describe('c_items', () => {
  it('gives registration the skip list of the placeholder user and every item', async () => {
    const reply = await cItems([['u_id', registrationPlaceholderUserId]]);
    // Client and seed each define this id; if they differed, registration would look up the wrong
    // user and miss the skip list.
    expect(registrationPlaceholderUserId).toBe(registrationPlaceholderId);
    expect(reply.status).toBe(1);
    expect(reply.gcm_data).toMatchObject({ item_id: registrationSkipList });
    expect(reply.data).toHaveLength(seedItems.length);
    expect((reply.data as unknown[])[0]).toEqual({ item_id: '1', item_name: 'Chana' });
  });

  it('gives settings the profile of a known user, and 0 for an unknown one', async () => {
    const known = await cItems([['u_id', '9876543210']]);
    expect(known.gcm_data).toEqual({
      unique_id: '9876543210',
      name: 'ramesh patil',
      mobile: '9876543210',
      news_notification: 1,
      item_id: '1,3,5',
      item_id_by_admin: '1,2,3,4,5,6,7,8',
    });
    // The id is a bound parameter, so the quotes stay plain text and match no user; status remains
    // 1 because it reflects the item list.
    const unknown = await cItems([['u_id', "0' OR '1'='1"]]);
    expect(unknown.gcm_data).toBe(0);
    expect(unknown.status).toBe(1);
  });

  it.each([
    ['a user who follows items', '9876543210', 1, ['Chana', 'Jeera', 'Coriander']],
    ['a user who follows none', '9898989898', 0, []],
  ])('lists the items %s follows', async (_, user, userItems, names) => {
    // Stored '1,3,5', all enabled in '1,2,3,4,5,6,7,8', gives three names in item id order.
    const reply = await cItems([['user_id', user]]);
    expect(reply.status).toBe(1);
    expect(reply.user_items).toBe(userItems);
    expect((reply.data as Array<{ item_name: string }>).map((i) => i.item_name)).toEqual(names);
  });

  it('answers status 0 for an unknown user of the item list', async () => {
    expect(await cItems([['user_id', 'nobody']])).toEqual({ status: 0, user_items: 0, data: [] });
  });
});
