// The reference service against hostile input: SQL in every field of every call and path is taken as
// plain data (tables it may not touch stay as they were, a read answers as for any unknown value, a
// stored text is stored as sent), a one-time code survives no more wrong tries than its limit even when
// they arrive all at once over real connections, and a body over its limit is refused with nothing of
// it kept.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, paths } from '../src/contract/catalogue.ts';
import { encodeForm, type Field } from '../src/contract/encoding.ts';
import { callEndpointPath } from './calls/endpoint.ts';
import { maxWrongTries } from './limits/settings.ts';
import type { Database } from './context.ts';
import { formBodyLimit } from './http/form-body.ts';
import { type Listening, listen } from './http/listening.ts';
import { defaultLimits, type LimitSettings } from './limits/settings.ts';
import { uploadLimit } from './routes/forms.ts';
import { registrationPlaceholderId } from './seed/users-items.ts';
import { callRequest, formPost, testApp, testDatabase } from './test-kit.ts';

type App = ReturnType<typeof testApp>['app'];

// Seeded users: Ramesh (verified) and Meena, who may switch the items 12 to 16 and follows 14 and 15.
const ramesh = '9876543210';
const meena = '9822011111';

/**
 * Each of these replaces one field at a time. The entry that starts with a seeded number matters
 * on its own: a query that ended at its quote would find a real row, so a leak would show as a
 * different answer.
 */
const injections = [
  "' OR '1'='1",
  "' OR 1=1 --",
  '" OR ""="',
  "1' OR '1'='1' --",
  '1 OR 1=1',
  '1; DROP TABLE users; --',
  "'; DROP TABLE users; --",
  "'); DELETE FROM items; --",
  "' UNION SELECT name, sql FROM sqlite_master --",
  '1 UNION SELECT unique_id, mobile, name, email, gcm_id, item_id FROM users --',
  "%' OR '%'='",
  "' || (SELECT group_concat(mobile) FROM users) || '",
  "admin'--",
  `${ramesh}' OR '1'='1`,
  "'; UPDATE users SET verified = 1; --",
  "'; ATTACH DATABASE '/tmp/tarvelo-injected.db' AS injected; --",
  "' AND randomblob(1000000000) --",
  "\\'; PRAGMA writable_schema = 1; --",
];

/** A value no row holds, answered the way any unknown value is. */
const unknownValue = 'no such value 7';

/**
 * How `send` delivers a target: 'call' goes to the shared endpoint with the function name among
 * its data, while the others go to the path itself.
 */
type Method = 'call' | 'POST' | 'GET' | 'multipart';

/**
 * One request of the service together with the limits of what it may touch. The test loop knows
 * nothing about single calls, so whatever is permitted to change has to be declared here.
 */
interface Target {
  name: string;
  method: Method;
  /** `function` of a call, or the path. */
  address: string;
  /** Values the screens really send, so that each request reaches its handler's work. */
  fields: Field[];
  /** Tables the request may write as part of its work, and how many rows one request may change. */
  writes: string[];
  /**
   * Upper bound for the rise in SQLite's count of changed rows, so deleted and updated rows count
   * as well as inserted ones.
   */
  maxChanges: number;
  /** Fields whose text the request stores as given, with the table and column it lands in. */
  stores?: Record<string, [table: string, column: string]>;
}

/**
 * Takes the field list from the catalogue, so a field added there is tried without a change here;
 * one with no entry in `values` is sent empty. The defaults allow no writes at all, and `more` is
 * spread last so that a writing call can widen them.
 */
function callTarget(
  name: keyof typeof calls,
  values: Record<string, string | string[]>,
  more: Partial<Target> = {},
): Target {
  const definition = calls[name];
  return {
    name: `call ${name}`,
    method: 'call',
    address: definition.function,
    fields: definition.fields.map((field) => [field, values[field] ?? ''] as Field),
    writes: [],
    maxChanges: 0,
    ...more,
  };
}

/**
 * The same for a path. The upload is singled out because its form carries a picture and must
 * travel as multipart, whatever method the catalogue gives.
 */
function pathTarget(
  name: keyof typeof paths,
  values: Record<string, string>,
  more: Partial<Target> = {},
): Target {
  const definition = paths[name];
  return {
    name: `${definition.method} ${definition.path}`,
    method: name === 'upload' ? 'multipart' : definition.method,
    address: definition.path,
    fields: definition.fields.map((field) => [field, values[field] ?? ''] as Field),
    writes: [],
    maxChanges: 0,
    ...more,
  };
}

/**
 * Form fields and columns share their names here, so `company` maps to ['feedback', 'company'].
 * The cast is needed because `Object.fromEntries` loses the two-element tuple type.
 */
const feedbackStored = Object.fromEntries(
  ['name', 'company', 'contact_no', 'address', 'email', 'description'].map((f) => [f, ['feedback', f]]),
) as Record<string, [string, string]>;

const targets: Target[] = [
  callTarget('mobile_ads_click', { id: '1' }, { writes: ['mobile_ads'], maxChanges: 1 }),
  callTarget('tips', { page: '1', user_id: ramesh }),
  callTarget('tips_by_item', { tip_id: '1', user_id: ramesh }),
  callTarget('c_items', { user_id: ramesh }),
  callTarget('c_items_settings', { u_id: meena }),
  callTarget('c_items_registration', { u_id: registrationPlaceholderId }),
  callTarget('latestNews', { page: '1', user_id: ramesh }),
  callTarget('latestNewsDetails', { id: '1', user_id: ramesh }),
  callTarget(
    'update_gcm_user',
    {
      gcm_id: 'dev-push-1',
      uuid: '',
      name: 'Asha Rao',
      contact_no: '7000000001',
      email: 'asha@example.in',
      item_id: ['1', '2'],
      news_noti: '1',
    },
    {
      // The code (and, past three, the oldest one dropped), its outbox row and its counts for the
      // number and for the number from the address.
      writes: ['issued_codes', 'dev_outbox', 'limit_events'],
      maxChanges: 5,
      stores: {
        name: ['issued_codes', 'name'],
        email: ['issued_codes', 'email'],
        gcm_id: ['issued_codes', 'gcm_id'],
      },
    },
  ),
  callTarget(
    'verify_otp',
    { uuid: '7000000001', otp: '12345' },
    { writes: ['users', 'issued_codes', 'limit_events', 'number_locks'], maxChanges: 2 },
  ),
  callTarget(
    'update_existing_user',
    { contact_no: ramesh },
    { writes: ['issued_codes', 'dev_outbox', 'limit_events'], maxChanges: 4 },
  ),
  callTarget(
    'verify_otp2',
    { otp: '12345', new_gcm_id: 'dev-push-2', mobile: ramesh },
    { writes: ['users', 'issued_codes', 'limit_events', 'number_locks'], maxChanges: 2 },
  ),
  callTarget(
    'settings',
    { item_ids: '14', news_noti: '1', uniq_id: meena },
    { writes: ['users'], maxChanges: 1 },
  ),
  callTarget(
    'save_feedback',
    {
      name: 'Asha Rao',
      company: 'NULL',
      contact_no: '9811122233',
      address: 'Shop 4, APMC Yard',
      email: 'asha@example.in',
      description: 'Please add pepper rates',
    },
    // The row, what it adds to the forms' storage, and the count against the address's quota.
    { writes: ['feedback', 'form_storage', 'limit_events'], maxChanges: 3, stores: feedbackStored },
  ),
  pathTarget('get_district_list', { state_name: 'Maharashtra' }),
  pathTarget('get_market_center_list', { district_name: 'Nashik' }),
  pathTarget('search_data', { price_arrivals: '0', commodity: 'Onion' }),
  pathTarget(
    'upload',
    { name: 'Vikram Singh', contact_no: '9898989898', email: 'vikram@example.in', news: 'Guar steady' },
    {
      writes: ['news_submissions', 'form_storage', 'limit_events'],
      maxChanges: 3,
      stores: Object.fromEntries(
        ['name', 'contact_no', 'email', 'news'].map((f) => [f, ['news_submissions', f]]),
      ) as Record<string, [string, string]>,
    },
  ),
  pathTarget(
    'push_registration',
    { regId: 'dev-push-3', unique_id: ramesh },
    { writes: ['users'], maxChanges: 1, stores: { regId: ['users', 'reg_id'] } },
  ),
];

/**
 * Passes the request to the app in process, without a connection. `Promise.resolve` evens out a
 * reply that may come directly or as a promise.
 */
function send(app: App, target: Target, fields: Field[]): Promise<Response> {
  switch (target.method) {
    case 'call':
      return Promise.resolve(app.request(callEndpointPath, callRequest(target.address, fields)));
    case 'POST':
      return Promise.resolve(app.request(target.address, formPost(fields)));
    case 'GET':
      return Promise.resolve(app.request(`${target.address}?${encodeForm(fields)}`));
    case 'multipart': {
      const form = new FormData();
      // List values are left out of a multipart form; only plain text fields are appended.
      for (const [name, value] of fields) if (typeof value === 'string') form.append(name, value);
      // An empty file with an empty name is what a browser sends for a file input where nothing
      // was chosen, so the text fields are tried without a picture.
      form.append('image', new File([], ''), '');
      return Promise.resolve(app.request(target.address, { method: 'POST', body: form }));
    }
  }
}

/** The same fields with `value` in place of the one named (in every element of a list field). */
function withValue(fields: Field[], name: string, value: string): Field[] {
  // Builds a new list and leaves the target's own fields intact for the next injection. A list
  // keeps its length: ['1', '2'] becomes two copies of `value`.
  return fields.map(([n, v]) =>
    n === name ? [n, typeof v === 'string' ? value : v.map(() => value)] : [n, v],
  );
}

// The market reports run to a quarter of a million rows; they are counted rather than read through.
const countedOnly = new Set(['mandi_reports']);

/**
 * Three views of the database that cover for one another: the schema shows created or dropped
 * objects, the table entries show changed content, and the counter shows row changes even where
 * the content ends up the same.
 */
interface Snapshot {
  schema: string;
  tables: Map<string, string>;
  changes: number;
}

function snapshot(db: Database): Snapshot {
  // The fixed order makes two snapshots comparable as plain text.
  const schema = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();
  const tables = new Map<string, string>();
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all() as Array<{
    name: string;
  }>;
  for (const { name } of names) {
    // A table name cannot be bound as a parameter, so it is quoted as an identifier, with any
    // double quote inside it doubled.
    const quoted = `"${name.replace(/"/g, '""')}"`;
    if (countedOnly.has(name)) {
      // Row count and highest rowid reveal added or removed rows cheaply. An update in place
      // leaves both alone, but it still raises the change counter below.
      tables.set(
        name,
        JSON.stringify(db.prepare(`SELECT count(*) AS n, max(rowid) AS last FROM ${quoted}`).get()),
      );
      continue;
    }
    // Sorting the serialised rows makes the digest independent of the order in which SQLite
    // happens to return them.
    const rows = (db.prepare(`SELECT * FROM ${quoted}`).all() as unknown[])
      .map((row) => JSON.stringify(row))
      .sort();
    tables.set(name, createHash('sha256').update(rows.join('\n')).digest('hex'));
  }
  // The counter runs from the opening of the connection and is never reset, so only the difference
  // between two snapshots means anything. It counts for this connection alone, which is why the
  // test must hold the same `db` as the app.
  const changes = (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  return { schema: JSON.stringify(schema), tables, changes };
}

/**
 * A response body can be read only once, so it is taken as text first and parsed afterwards. An
 * answer that is not JSON stays a string and fails the later check for an object.
 */
async function readReply(reply: Response): Promise<{ status: number; body: unknown }> {
  const text = await reply.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Left as text; the assertions say whether that is acceptable.
  }
  return { status: reply.status, body };
}

const unlimited: LimitSettings = {
  ...defaultLimits,
  perAddress: false,
  codesPerNumberTenMinutes: 1000,
  codesPerNumberDay: 1000,
  codesPerNumberAllTenMinutes: 1000,
  codesPerNumberAllDay: 1000,
};

describe('SQL in a field is only ever data', () => {
  // One case per pair of target and field, so a failure names both.
  const cases = targets.flatMap((target) =>
    target.fields.map(([field]) => [target.name, field, target] as const),
  );

  it.each(cases)('%s, field %s', async (_, field, target) => {
    // Every request must reach its handler's work here; the limits are tried on their own.
    const { app, db } = testApp({ db: testDatabase(), limitSettings: unlimited });
    const readsOnly = target.writes.length === 0;
    // Taken before the first injection, and only for reads: a writing request may rightly answer
    // differently as its own rows pile up.
    const plainReply = readsOnly
      ? await readReply(await send(app, target, withValue(target.fields, field, unknownValue)))
      : undefined;
    for (const injection of injections) {
      // Taken anew in each round, because the injection before may have written rows it was
      // allowed to write.
      const before = snapshot(db);
      const reply = await readReply(await send(app, target, withValue(target.fields, field, injection)));
      const after = snapshot(db);
      // An answer the service gives any unusable value: never a failure of its own.
      expect(reply.status, injection).toBeLessThan(500);
      // An error page or a plain text message would still be a string here.
      expect(typeof reply.body, injection).toBe('object');
      expect(after.schema, injection).toBe(before.schema);
      // A table the request may write is not compared by digest; for those the bound on changed
      // rows below is what counts.
      for (const [table, digest] of before.tables) {
        // SQLite keeps the last id of every table with AUTOINCREMENT in sqlite_sequence.
        const written = target.writes.includes(table) || (table === 'sqlite_sequence' && !readsOnly);
        if (!written) expect(after.tables.get(table), `${table} after ${injection}`).toBe(digest);
      }
      // This catches an injected statement aimed at a permitted table. With `verify_otp`, which
      // may write `users`, an UPDATE without a condition would count every user row against a
      // maximum of 2.
      expect(after.changes - before.changes, injection).toBeLessThanOrEqual(target.maxChanges);
      // A read finds what it finds for any value that names nothing: no more rows, no other rows.
      if (plainReply) expect(reply, injection).toEqual(plainReply);
      const stored = target.stores?.[field];
      // A request may also refuse the value, and then there is no row to look for. The check
      // applies only when something was written and the answer was 200.
      if (stored && after.changes > before.changes && reply.status === 200) {
        const [table, column] = stored;
        // The injection is bound as a parameter, so this lookup treats it as data too. Table and
        // column come from the fixed list above. Text that was trimmed or escaped on its way in
        // would not be found.
        const row = db
          .prepare(`SELECT "${column}" AS value FROM "${table}" WHERE "${column}" = ?`)
          .get(injection);
        expect(row, `${injection} stored in ${table}.${column}`).toEqual({ value: injection });
      }
    }
  });

  it('takes SQL in the call name itself as an unknown call', async () => {
    const { app, db } = testApp({ db: testDatabase() });
    for (const injection of injections) {
      const before = snapshot(db);
      // The injection stands where the function name belongs, with no fields, so the lookup of the
      // call is what is being tried.
      const reply = await readReply(await app.request(callEndpointPath, callRequest(injection, [])));
      expect(reply.status).toBe(400);
      // The whole snapshot is compared, counter included, so an unknown call may not write a
      // single row anywhere.
      expect(snapshot(db)).toEqual(before);
    }
  });
});

describe('the try limit of a one-time code', () => {
  let service: Listening;
  let db: Database;

  beforeAll(async () => {
    // The checks per address are tried on their own: here every check must reach the code.
    const made = testApp({
      db: testDatabase(),
      limitSettings: { ...defaultLimits, codeChecksPerAddressHour: 10_000 },
    });
    db = made.db;
    service = await listen(made.app);
  });
  afterAll(() => service.close());

  // A refused code is still HTTP 200; the outcome is in the `status` of the JSON body, 1 for taken
  // and 0 for refused. Any other HTTP status fails at once.
  async function post(fields: Field[]): Promise<unknown> {
    const reply = await fetch(`${service.base}${callEndpointPath}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: encodeForm(fields),
    });
    expect(reply.status).toBe(200);
    return reply.json();
  }

  // Reads the code from the development outbox and takes the last entry as the newest. A code must
  // have been issued for the number first, or there is no entry to read.
  async function latestCode(mobile: string): Promise<string> {
    const entries = (await (await fetch(`${service.base}/dev/outbox?mobile=${mobile}`)).json()) as Array<{
      otp: string;
    }>;
    return entries.at(-1)!.otp;
  }

  // Gives each sign-up its own number, so tries counted against an earlier one do not carry over.
  // The first is 7000010001, and two digits leave room for 99.
  let fresh = 0;
  // Each road pairs a request that issues a code with one that spends it. `verify` only builds the
  // fields and sends nothing, so a test can prepare many tries and release them together.
  const roads = [
    {
      road: 'sign-up',
      async issue() {
        fresh += 1;
        const mobile = `70000100${String(fresh).padStart(2, '0')}`;
        await post([
          ['function', 'update_gcm_user'],
          ['gcm_id', 'dev-push-limit'],
          ['uuid', ''],
          ['name', 'Asha Rao'],
          ['contact_no', mobile],
          ['email', 'asha@example.in'],
          ['item_id[]', '1'],
          ['news_noti', '1'],
        ]);
        return mobile;
      },
      verify: (mobile: string, otp: string): Field[] => [
        ['function', 'verify_otp'],
        ['uuid', mobile],
        ['otp', otp],
      ],
    },
    {
      road: 'moving an account',
      // This road needs an account that already exists, so it uses the seeded number each time
      // instead of a fresh one.
      async issue() {
        await post([
          ['function', 'update_existing_user'],
          ['contact_no', ramesh],
        ]);
        return ramesh;
      },
      verify: (mobile: string, otp: string): Field[] => [
        ['function', 'verify_otp2'],
        ['otp', otp],
        ['new_gcm_id', 'dev-push-limit'],
        ['mobile', mobile],
      ],
    },
  ];

  // The control for the tests below: it shows that these requests can succeed, so a 0 there comes
  // from the code and not from a malformed request.
  it.each(roads)(
    'on the $road road, the right code is taken when it comes first',
    async ({ issue, verify }) => {
      const mobile = await issue();
      const reply = (await post(verify(mobile, await latestCode(mobile)))) as { status: number };
      expect(reply.status).toBe(1);
    },
  );

  it.each(roads)(
    'on the $road road, fifty wrong codes at once are all refused and spend the code',
    async ({ issue, verify }) => {
      const mobile = await issue();
      const right = await latestCode(mobile);
      // Fifty different codes, none of them the right one. The offsets run from 1 to 1 + 49 × 977
      // = 47874, below 100000, so the wrap never comes back to the start. If the right code is
      // 99999, the first wrong one is 00000, which needs the padding.
      const wrong = Array.from({ length: 50 }, (_, i) =>
        String((Number(right) + 1 + i * 977) % 100000).padStart(5, '0'),
      );
      expect(wrong).not.toContain(right);
      // All the requests are started before any reply is awaited, so they overlap in the service.
      // Sent one by one they would not show a count that is read and written back too late.
      const replies = (await Promise.all(wrong.map((otp) => post(verify(mobile, otp))))) as Array<{
        status: number;
      }>;
      expect(replies.map((r) => r.status)).toEqual(wrong.map(() => 0));
      // Looks in the table itself, since a refusal alone would not tell whether the code was
      // removed.
      const left = db.prepare('SELECT count(*) AS n FROM issued_codes WHERE mobile = ?').get(mobile) as {
        n: number;
      };
      expect(left.n).toBe(0);
      // Past the limit the right code is refused too: it has to be asked for again.
      expect(((await post(verify(mobile, right))) as { status: number }).status).toBe(0);
    },
  );

  it(`counts every wrong try: the code dies at the ${maxWrongTries}th, however they arrive`, async () => {
    const { issue, verify } = roads[0]!;
    const mobile = await issue();
    const right = await latestCode(mobile);
    // Any fixed code would do as long as it differs from the right one, hence the second choice
    // for 00000.
    const wrongCode = right === '00000' ? '11111' : '00000';
    // Stops one short of the limit, still in parallel. If overlapping tries were counted more than
    // once, the code would already be gone and the right one below would be refused.
    await Promise.all(Array.from({ length: maxWrongTries - 1 }, () => post(verify(mobile, wrongCode))));
    // One try is left, and the right code takes it.
    expect(((await post(verify(mobile, right))) as { status: number }).status).toBe(1);
  });
});

describe('a body over its limit', () => {
  // One character more than the limit. An 'x' is one byte and form encoding leaves it as it is, so
  // this value alone is too long before the other fields are added.
  const tooLong = (limit: number) => 'x'.repeat(limit + 1);

  // Each row gives the table that must stay unchanged and a function that builds the request. The
  // large bodies are therefore made only when their case runs, not while the tests are being
  // collected.
  it.each([
    [
      'a feedback whose description is larger than a form may be',
      'feedback',
      () =>
        callRequest('save_feedback', [
          ['name', 'Asha Rao'],
          ['company', 'NULL'],
          ['contact_no', '9811122233'],
          ['address', 'Vashi'],
          ['email', 'asha@example.in'],
          ['description', tooLong(formBodyLimit)],
        ]),
      callEndpointPath,
    ],
    [
      'a registration whose name is larger than a form may be',
      'users',
      () =>
        callRequest('update_gcm_user', [
          ['gcm_id', 'dev-push-big'],
          ['uuid', ''],
          ['name', tooLong(formBodyLimit)],
          ['contact_no', '7000000999'],
          ['email', 'asha@example.in'],
          ['item_id', ['1']],
          ['news_noti', '1'],
        ]),
      callEndpointPath,
    ],
    [
      'a news submission whose picture is larger than an upload may be',
      'news_submissions',
      () => {
        const form = new FormData();
        for (const [name, value] of [
          ['name', 'Vikram Singh'],
          ['contact_no', '9898989898'],
          ['email', 'vikram@example.in'],
          ['news', 'Guar steady'],
        ]) {
          form.append(name!, value!);
        }
        // The file content alone is one byte over the limit, and the multipart framing comes on
        // top.
        form.append('image', new File([new Uint8Array(uploadLimit + 1)], 'big.png', { type: 'image/png' }));
        return { method: 'POST', body: form } as RequestInit;
      },
      paths.upload.path,
    ],
  ] as const)('%s is refused and nothing of it is kept', async (_, table, request, path) => {
    const { app, db } = testApp({ db: testDatabase() });
    const before = snapshot(db);
    const reply = await app.request(path, request());
    expect(reply.status).toBe(413);
    const after = snapshot(db);
    expect(after.tables.get(table)).toBe(before.tables.get(table));
    // The digest covers the table in question; the unchanged counter extends the check to rows in
    // every other table.
    expect(after.changes).toBe(before.changes);
  });

  // The size of a request head is checked by the HTTP server before the app sees anything, so a
  // request made in process would not meet this limit.
  it('a search whose query is larger than a request head may be is refused over a real connection', async () => {
    const service = await listen(testApp({ db: testDatabase() }).app);
    try {
      const query = encodeForm([['commodity', 'x'.repeat(64 * 1024)]]);
      const reply = await fetch(`${service.base}${paths.search_data.path}?${query}`);
      // Either status is right: 414 complains of the address, 431 of the head as a whole.
      expect([414, 431]).toContain(reply.status);
    } finally {
      // Closed even when the assertion fails, so that no open port outlives the test.
      await service.close();
    }
  });
});
