// A stranger who knows a number registers subscriptions for it from an address that never gave a
// right code for it: those take few places, replace only one another, and never keep the owner's
// phone from registering. Each client address is named by the one proxy the service trusts.
import { createECDH, randomBytes } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ensurePushDeviceOrigin } from '../migrations.ts';
import { callEndpointPath } from '../calls/endpoint.ts';
import { callRequest, formPost, fromAddress, testApp } from '../test-kit.ts';
import { maxDevicesPerUser, maxUnvouchedPerAddress, maxUnvouchedPerUser } from './devices.ts';
import { parseEndpointAllowList } from './endpoints.ts';

const owner = '9876543210';
const others = ['9823012345', '9822011111', '9898989898'];
/**
 * Becomes an address that gave a right code only through signIn; a test that skips signIn has no
 * vouched address at all.
 */
const ownerAddress = '198.51.100.20';
const strangerAddress = '203.0.113.66';

/**
 * Every call gives a new random endpoint and key pair, so two registrations never fall on the same
 * row, whose key is the user and the endpoint. The origin has to match the allow list given in
 * service().
 */
function subscription(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return JSON.stringify({
    endpoint: `https://push.example.net/send/${randomBytes(6).toString('hex')}`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  });
}

/**
 * Each test gets its own app and database, so the limits are counted from zero every time.
 */
function service() {
  const made = testApp({
    push: { allowList: parseEndpointAllowList('https://push.example.net') },
  });
  const register = async (regId: string, uniqueId: string, address: string) =>
    (
      await made.app.request(
        '/lib/dbconnect.php',
        formPost([
          ['regId', regId],
          ['unique_id', uniqueId],
        ]),
        fromAddress(address),
      )
    ).status;
  const call = async (name: string, fields: Array<[string, string]>, address: string) =>
    (await (
      await made.app.request(callEndpointPath, callRequest(name, fields), fromAddress(address))
    ).json()) as {
      status: number;
    };
  /** Signs in on the existing-user road from the address, with the device. */
  const signIn = async (regId: string, address: string) => {
    // Both steps come from the same address: the first call has a code issued, the second returns
    // it with the device. The right code is what makes this address, and the device sent with it,
    // count as the owner's.
    expect(await call('update_existing_user', [['contact_no', owner]], address)).toMatchObject({ status: 1 });
    const codes = (await (await made.app.request(`/dev/outbox?mobile=${owner}`)).json()) as Array<{
      otp: string;
    }>;
    // The newest code is the last in the outbox, so a repeated sign-in would still use the current
    // one.
    const answer = await call(
      'verify_otp2',
      [
        ['otp', codes.at(-1)!.otp],
        ['new_gcm_id', regId],
        ['mobile', owner],
      ],
      address,
    );
    expect(answer).toMatchObject({ status: 1 });
  };
  // Ordering by rowid lists the devices in the order they were inserted, which the tests rely on
  // to tell the newest from the oldest.
  const held = (uniqueId: string) =>
    made.db
      .prepare('SELECT endpoint, vouched FROM push_devices WHERE unique_id = ? ORDER BY rowid')
      .all(uniqueId) as Array<{ endpoint: string; vouched: number }>;
  return { ...made, register, signIn, held };
}

const endpointOf = (regId: string) => (JSON.parse(regId) as { endpoint: string }).endpoint;

describe("a stranger's subscriptions for someone's number", () => {
  it(`take at most ${maxUnvouchedPerUser} places out of twenty tries, and the owner's phones still register`, async () => {
    const s = service();
    const phone = subscription();
    await s.signIn(phone, ownerAddress);
    const strangers = Array.from({ length: 20 }, subscription);
    // Every try is answered 200, even those past the limit: a new unvouched device takes the place
    // of an older unvouched one instead of being turned away.
    for (const regId of strangers) expect(await s.register(regId, owner, strangerAddress)).toBe(200);

    // The owner's next phone, from the address that gave the code, and a third from a new network.
    const tablet = subscription();
    const onTheRoad = subscription();
    // Comes from the address that signed in, so it is vouched without a code of its own and uses
    // no unvouched place.
    expect(await s.register(tablet, owner, ownerAddress)).toBe(200);
    // This address never gave a code, so the device competes for the same few places as the
    // stranger's. It gets in because the newest wins.
    expect(await s.register(onTheRoad, owner, '192.0.2.99')).toBe(200);

    const endpoints = s.held(owner).map((d) => d.endpoint);
    for (const own of [phone, tablet, onTheRoad]) expect(endpoints).toContain(endpointOf(own));
    const strangersHeld = endpoints.filter((e) => strangers.some((r) => endpointOf(r) === e));
    // The newest of the stranger's, less the place the owner's new network took.
    expect(strangersHeld).toHaveLength(maxUnvouchedPerUser - 1);
    expect(strangersHeld).toEqual(strangers.slice(-strangersHeld.length).map(endpointOf));
    expect(
      s
        .held(owner)
        .filter((d) => d.vouched === 1)
        .map((d) => d.endpoint),
    ).toEqual([endpointOf(phone), endpointOf(tablet)]);
  });

  it("never push out the owner's devices, even when the owner holds the most there may be", async () => {
    const s = service();
    await s.signIn(subscription(), ownerAddress);
    // Starts at 1 because signIn has already stored the first device. After the loop the user
    // holds maxDevicesPerUser devices, all of them vouched.
    for (let i = 1; i < maxDevicesPerUser; i++)
      expect(await s.register(subscription(), owner, ownerAddress)).toBe(200);
    const before = s.held(owner);
    // With no unvouched device to replace and no place free, the stranger is refused. The
    // comparison after it covers endpoints, vouched marks and order, so nothing was swapped
    // either.
    expect(await s.register(subscription(), owner, strangerAddress)).toBe(400);
    expect(s.held(owner)).toEqual(before);
  });

  it(`are held ${maxUnvouchedPerAddress} at most from one address over every number`, async () => {
    const s = service();
    // Four numbers, each filled to its own limit. The test tells something only while four times
    // maxUnvouchedPerUser is more than maxUnvouchedPerAddress; keep that in mind when changing
    // either constant.
    for (const uniqueId of [owner, ...others]) {
      for (let i = 0; i < maxUnvouchedPerUser; i++) {
        expect(await s.register(subscription(), uniqueId, strangerAddress)).toBe(200);
      }
    }
    const fromStranger = s.db
      .prepare('SELECT count(*) FROM push_devices WHERE address = ? AND vouched = 0')
      .pluck()
      .get(strangerAddress);
    // All the registrations were answered 200, yet only this many rows are left, so at the address
    // limit earlier rows from the same address give way, whichever number they were for.
    expect(fromStranger).toBe(maxUnvouchedPerAddress);
  });
});

describe('a database made before devices had an origin', () => {
  it("gains the columns on the next start, its devices counting as the owner's", () => {
    const db = new BetterSqlite3(':memory:');
    // The table as it was without the address and vouched columns, holding one device.
    db.exec(`CREATE TABLE users (unique_id TEXT PRIMARY KEY);
      CREATE TABLE push_devices (unique_id TEXT NOT NULL, kind TEXT NOT NULL, endpoint TEXT NOT NULL,
        p256dh TEXT NOT NULL DEFAULT '', auth TEXT NOT NULL DEFAULT '', registered_at TEXT NOT NULL,
        PRIMARY KEY (unique_id, endpoint));
      INSERT INTO push_devices VALUES ('${owner}', 'web', 'https://push.example.net/send/old', '', '', '');`);
    ensurePushDeviceOrigin(db);
    // Run twice because it has to be harmless on a database that already has the columns: SQLite
    // raises an error when an existing column is added again.
    ensurePushDeviceOrigin(db);
    expect(db.prepare('SELECT endpoint, address, vouched FROM push_devices').all()).toEqual([
      { endpoint: 'https://push.example.net/send/old', address: '', vouched: 1 },
    ]);
  });
});
