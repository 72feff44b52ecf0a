/*
 * Checks the kept search replies in steps: the cache alone with made-up replies, then its key, the
 * data version, and last the whole /search-data route. The cache tests pass `reply` a `make` that
 * counts its runs, so a hit shows as an unchanged count or as the very same object coming back.
 * The route tests see only what a client sees, and tell a kept reply from a fresh one by its size
 * or its rows. Each test builds its own cache or app, since kept entries and the current version
 * carry over from call to call.
 */
import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { adminApp, adminRequest } from '../admin/admin-test-kit.ts';
import { bumpMandiDataVersion, mandiDataVersion } from '../mandi-data-version.ts';
import type { EncodedReply } from '../readers/search-reply.ts';
import { testDatabase } from '../test-kit.ts';
import { createSearchCache, searchKey } from './search-cache.ts';

/**
 * Builds a new object on each call, so `toBe` tells a kept reply from one made again even when
 * their bytes are equal.
 */
const reply = (size: number, fill = 1): EncodedReply => ({
  bytes: new Uint8Array(size).fill(fill),
  encoding: 'br',
});

/** A cache run whose `make` counts how often a search really ran. */
function counted(maxBytes: number) {
  const cache = createSearchCache(maxBytes);
  const runs = new Map<string, number>();
  // The version stays at 1 unless a test passes another, because any change of version empties the
  // cache.
  const ask = (key: string, size = 1000, version = 1) =>
    cache.reply(version, key, async () => {
      runs.set(key, (runs.get(key) ?? 0) + 1);
      return reply(size);
    });
  return { cache, runs, ask };
}

describe('the search reply cache', () => {
  it('answers a repeated search from what it kept, and runs it again once the data version changes', async () => {
    const { runs, ask } = counted(1 << 20);
    const first = await ask('a');
    expect(await ask('a')).toBe(first);
    expect(runs.get('a')).toBe(1);
    // Version 2 clears what version 1 kept, so the same key misses and `make` runs a second time.
    expect(await ask('a', 1000, 2)).not.toBe(first);
    expect(runs.get('a')).toBe(2);
  });

  it('stays within its bytes, letting go of the searches used longest ago first', async () => {
    // Room for eight replies of 10 KB with what each entry costs beyond its bytes.
    const { cache, runs, ask } = counted(85_000);
    // One at a time, so the order of use is a to h. Each costs 10,000 + 2 for the key + 256 =
    // 10,258, under the eighth of 10,625 that one reply may take. Eight come to 82,064 and fit in
    // 85,000; a ninth would make 92,322.
    for (const key of 'abcdefgh') await ask(key, 10_000);
    expect(cache.size.entries).toBe(8);
    await ask('a', 10_000); // used again: now the newest
    await ask('i', 10_000); // pushes out the oldest used, b
    expect(cache.size.entries).toBe(8);
    expect(cache.size.bytes).toBeLessThanOrEqual(85_000);
    await ask('a', 10_000);
    await ask('b', 10_000);
    expect(runs.get('a')).toBe(1);
    expect(runs.get('b')).toBe(2);
  });

  // An eighth of 100,000 is 12,500: the large reply costs 20,000 + 10 + 256 = 20,266 and is passed
  // over, while the small one at 366 is kept. With a bound of 0 nothing is stored, so both
  // searches run twice.
  it.each([
    ['larger than an eighth of the cache', 100_000, 1],
    ['with the cache off', 0, 0],
  ])('keeps no reply %s', async (_, maxBytes, entries) => {
    const { cache, runs, ask } = counted(maxBytes);
    await ask('small', 100);
    await ask('small', 100);
    await ask('large', 20_000);
    await ask('large', 20_000);
    expect(runs.get('large')).toBe(2);
    expect(cache.size.entries).toBe(entries);
    expect(runs.get('small')).toBe(entries === 0 ? 2 : 1);
  });

  it('runs a search asked again while it runs once, and keeps no failure', async () => {
    const cache = createSearchCache(1 << 20);
    let runs = 0;
    // Set inside the promise's executor, which runs as soon as `make` is called, so it is ready
    // once the first request has been made.
    let finish!: (value: EncodedReply) => void;
    const make = () => {
      runs++;
      return new Promise<EncodedReply>((resolve) => (finish = resolve));
    };
    // Both requests are made before the run can finish, so the second finds the first still
    // running and gets its promise.
    const both = [cache.reply(1, 'a', make), cache.reply(1, 'a', make)];
    finish(reply(10));
    const [one, two] = await Promise.all(both);
    expect(one).toBe(two);
    expect(runs).toBe(1);

    // The failed run must also leave the list of running searches, or the next request for 'b'
    // would be handed the same rejection.
    const failing = () => Promise.reject(new Error('the query failed'));
    await expect(cache.reply(1, 'b', failing)).rejects.toThrow('the query failed');
    expect(await cache.reply(1, 'b', async () => reply(5))).toEqual(reply(5));
  });

  it('hands a reply asked for again to be refined once, and keeps the refined one only if it is smaller', async () => {
    const cache = createSearchCache(1 << 20);
    const asked: string[] = [];
    const refineTo = (size: number | 'fail') => async (kept: EncodedReply) => {
      asked.push(`${kept.bytes.byteLength}`);
      if (size === 'fail') throw new Error('zlib failed');
      return reply(size, 2);
    };
    // Key, size of the refined answer, and size expected to be kept afterwards, starting from a
    // reply of 1000 bytes.
    const cases: Array<[string, number | 'fail', number]> = [
      ['smaller', 600, 600],
      ['larger', 1400, 1000],
      ['fail', 'fail', 1000],
    ];
    for (const [key, size, kept] of cases) {
      await cache.reply(1, key, async () => reply(1000));
      // This second request starts the refining but is answered with the 1000 bytes already kept.
      // Its `make` would give a single byte, so a miss would show in the length.
      expect((await cache.reply(1, key, async () => reply(1), refineTo(size))).bytes.byteLength).toBe(1000);
      // The refining runs beside the request; the next request sees what it left.
      await new Promise((resolve) => setImmediate(resolve));
      expect((await cache.reply(1, key, async () => reply(1), refineTo(size))).bytes.byteLength, key).toBe(
        kept,
      );
      // One more request after the refining has settled: a second refining of any of the three
      // would add an entry to `asked`.
      await cache.reply(1, key, async () => reply(1), refineTo(size));
    }
    // Once per reply, whatever came of it; the smaller one that took its place is not refined again.
    expect(asked).toEqual(['1000', '1000', '1000']);
    // The smaller reply must replace the old one in the count, not add to it: 870 + 1268 + 1264 =
    // 3402, under the bound of 4536. Counting both the old and the refined entry would give 4672.
    expect(cache.size.bytes).toBeLessThan(3 * 1000 + 3 * 512);
  });

  it('keys every field that changes the reply', () => {
    const request = {
      mode: '0' as const,
      filter: {
        commodity: 'Onion',
        state: 'Maharashtra',
        district: '',
        market_center: '',
        from: undefined,
        to: undefined,
      },
    };
    // Equal keys collapse in the set, so its size counts the distinct ones. The last two carry the
    // same date as `from` and as `to`, and differ only by its place in the key.
    const keys = new Set([
      searchKey(request, 'br'),
      searchKey(request, 'gzip'),
      searchKey(request, undefined),
      searchKey({ ...request, mode: '2' }, 'br'),
      searchKey({ ...request, filter: { ...request.filter, state: '' } }, 'br'),
      searchKey({ ...request, filter: { ...request.filter, district: 'Maharashtra' } }, 'br'),
      searchKey({ ...request, filter: { ...request.filter, from: '2024-06-01' } }, 'br'),
      searchKey({ ...request, filter: { ...request.filter, to: '2024-06-01' } }, 'br'),
    ]);
    expect(keys.size).toBe(8);
  });
});

describe('the data version', () => {
  it('starts at 0 and rises by one with each bump', () => {
    const db = testDatabase();
    expect(mandiDataVersion(db)).toBe(0);
    bumpMandiDataVersion(db);
    bumpMandiDataVersion(db);
    expect(mandiDataVersion(db)).toBe(2);
  });
});

describe('GET /search-data with replies kept', () => {
  const header =
    'State,District,Market,Commodity,Variety,Grade,Arrival_Date,Min_x0020_Price,Max_x0020_Price,Modal_x0020_Price';
  // The same day is written in three ways in these tests: 10-06-2024 in the query, 10/06/2024 in
  // the imported line and 2024-06-10 in the table.
  const query = new URLSearchParams({
    price_arrivals: '0',
    commodity: 'Onion',
    state: '',
    district: '',
    market_center: 'Umrane',
    date_from: '10-06-2024',
    date_to: '10-06-2024',
  });
  // The encoding is part of the key, so asking with the same Accept-Encoding each time lets a
  // later call meet the reply an earlier one left.
  const modalPrices = async (app: ReturnType<typeof adminApp>['app']) => {
    const answer = await app.request(`/search-data?${query}`, { headers: { 'Accept-Encoding': 'br' } });
    expect(answer.status).toBe(200);
    const data = ((await answer.json()) as { search_res: { data: Array<Record<string, string>> } }).search_res
      .data;
    return data.map((row) => row.modal_price);
  };

  it('sends a search asked for again compressed harder, the same JSON in fewer bytes', async () => {
    const { app } = adminApp({ searchCacheBytes: 1 << 20 });
    // No market and no dates, so that the reply has enough rows for harder compression to make a
    // difference.
    const wholeCountry = new URLSearchParams({
      ...Object.fromEntries(query),
      market_center: '',
      date_from: '',
      date_to: '',
    });
    const fetchBytes = async () => {
      const answer = await app.request(`/search-data?${wholeCountry}`, {
        headers: { 'Accept-Encoding': 'br' },
      });
      expect(answer.headers.get('Content-Encoding')).toBe('br');
      return new Uint8Array(await answer.arrayBuffer());
    };
    const first = await fetchBytes();
    // The second request gets the kept bytes and sets off the refining beside it, so its length
    // has not changed yet.
    expect((await fetchBytes()).byteLength).toBe(first.byteLength);
    // Refining ends at no fixed moment, so the request is repeated until the bytes shrink;
    // throwing is what makes `waitFor` try again.
    const refined = await vi.waitFor(async () => {
      const bytes = await fetchBytes();
      if (bytes.byteLength >= first.byteLength) throw new Error('not refined yet');
      return bytes;
    });
    const json = (bytes: Uint8Array) => JSON.parse(brotliDecompressSync(bytes).toString('utf8'));
    expect(json(refined)).toEqual(json(first));
    expect(json(first).search_res.data.length).toBeGreaterThan(100);
  });

  it('answers the rows of an import that came after the reply was kept', async () => {
    const { app, db } = adminApp({ searchCacheBytes: 1 << 20 });
    const importLine = async (line: string) => {
      const imported = await adminRequest(app, '/admin/mandi-reports', {
        body: `${header}\n${line}\n`,
        headers: { 'Content-Type': 'text/csv' },
      });
      expect(imported.status).toBe(200);
    };
    await importLine('Maharashtra,Nashik,Umrane,Onion,Red,FAQ,10/06/2024,1400,2100,1850');
    expect(await modalPrices(app)).toEqual(['1850']);

    // A change that is not an import or a feed run leaves the kept reply: the cache is really used.
    db.exec("UPDATE mandi_reports SET modal_price = 2 WHERE added_date = '2024-06-10'");
    expect(await modalPrices(app)).toEqual(['1850']);

    // The import moves the data version on, so the next search reads the table again and also
    // shows the 2 written directly above. Sorted as text, '1700' comes before '2'.
    await importLine('Maharashtra,Nashik,Umrane,Onion,White,FAQ,10/06/2024,1500,1900,1700');
    expect((await modalPrices(app)).sort()).toEqual(['1700', '2']);
  });
});
