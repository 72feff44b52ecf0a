// Seed step for the shared items and users: the commodity items traders follow on NCDEX and MCX, the
// registration placeholder user (whose `item_id` is the list of items registration leaves out) and a
// few demo users with followed, enabled and unavailable items.
import type { SeedStep } from './index.ts';

/** Items in the order the service lists them. */
export const seedItems: ReadonlyArray<readonly [id: number, name: string, exchange: string]> = [
  [1, 'Chana', 'NCDEX'],
  [2, 'Guar Seed', 'NCDEX'],
  [3, 'Jeera', 'NCDEX'],
  [4, 'Turmeric', 'NCDEX'],
  [5, 'Coriander', 'NCDEX'],
  [6, 'Castor Seed', 'NCDEX'],
  [7, 'Red Gram', 'NCDEX'],
  [8, 'Soyabean', 'NCDEX'],
  [9, 'Mustard Seed', 'NCDEX'],
  [10, 'Cotton Seed Oilcake', 'NCDEX'],
  [11, 'Guar Gum', 'NCDEX'],
  [12, 'Wheat', 'NCDEX'],
  [13, 'Maize', 'NCDEX'],
  [14, 'Cotton', 'MCX'],
  [15, 'Mentha Oil', 'MCX'],
  [16, 'Cardamom', 'MCX'],
  [17, 'Crude Oil', 'MCX'],
  [18, 'Gold', 'MCX'],
  [19, 'Silver', 'MCX'],
  [20, 'Copper', 'MCX'],
];

/** Items that registration does not offer (the placeholder user's `item_id`). */
export const registrationSkipList = '17,18,19,20';

/** The placeholder user id the client sends from registration; mirrors the client's configuration. */
export const registrationPlaceholderId = 'TRV0A1B2C3';

// Everything but energy and metals.
const agriItems = seedItems.filter(([id]) => id <= 16).map(([id]) => id);

/** Demo users a person trying the app (or a test) can sign in as. */
export const seedUsers = [
  {
    mobile: '9876543210',
    name: 'ramesh patil',
    email: 'ramesh.patil@example.in',
    item_id: '1,3,5',
    item_id_by_admin: '1,2,3,4,5,6,7,8',
  },
  {
    mobile: '9823012345',
    name: 'sunita agarwal',
    email: 'sunita.agarwal@example.in',
    item_id: '14,15',
    item_id_by_admin: '12,13,14,15,16',
  },
  {
    // Kept for the settings tests, which change what this user follows.
    mobile: '9822011111',
    name: 'meena joshi',
    email: 'meena.joshi@example.in',
    item_id: '14,15',
    item_id_by_admin: '12,13,14,15,16',
  },
  {
    mobile: '9898989898',
    name: 'vikram singh',
    email: 'vikram@example.in',
    item_id: '',
    item_id_by_admin: agriItems.join(','),
  },
] as const;

export const usersItemsStep: SeedStep = {
  name: 'users-items',
  run({ db, now }) {
    const insertItem = db.prepare('INSERT INTO items (item_id, item_name, exchange) VALUES (?, ?, ?)');
    for (const item of seedItems) insertItem.run(...item);
    const insertUser = db.prepare(
      `INSERT INTO users (unique_id, name, mobile, email, gcm_id, verified, news_notification, item_id, item_id_by_admin, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    insertUser.run(
      registrationPlaceholderId,
      'registration',
      registrationPlaceholderId,
      '',
      '',
      0,
      0,
      registrationSkipList,
      '',
      now.toISOString(),
    );
    for (const [index, user] of seedUsers.entries()) {
      insertUser.run(
        user.mobile,
        user.name,
        user.mobile,
        user.email,
        `seed-device-${index + 1}`,
        1,
        index === 1 || index === 2 ? 0 : 1,
        user.item_id,
        user.item_id_by_admin,
        now.toISOString(),
      );
    }
  },
};
