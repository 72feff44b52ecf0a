// Search replies kept as the bytes that were sent, by the search, the encoding and the data's version.
// Popular searches repeat all day over data that changes only when prices are imported, so a repeat is
// answered without a turn of the readers, the SQL or the compression. Bounded by the bytes it holds,
// the searches used longest ago leaving first; a new data version empties it at once.
import type { EncodedReply } from '../readers/search-reply.ts';
import type { SearchRequest } from './mandi-search.ts';

/** What an entry costs beyond its bytes (its key, the map's slot), roughly. */
const entryOverhead = 256;

/** The default bound: about a thousand state searches over a month, compressed. */
export const defaultSearchCacheBytes = 32 * 1024 * 1024;

export interface SearchCache {
  /** The kept reply, or the one `make` answers, kept for the next request of the same search. The same
   * search asked again while it runs waits for that run rather than starting its own. */
  reply(version: number, key: string, make: () => Promise<EncodedReply>): Promise<EncodedReply>;
  /** Replies kept, and the bytes they count for. */
  readonly size: { entries: number; bytes: number };
}

/** The key of a search in an encoding: every field that changes the reply, in a fixed order. */
export function searchKey(request: SearchRequest, encoding: string | undefined): string {
  const { filter } = request;
  return JSON.stringify([
    encoding ?? '',
    request.mode,
    filter.commodity,
    filter.state,
    filter.district,
    filter.market_center,
    filter.from ?? '',
    filter.to ?? '',
  ]);
}

export function createSearchCache(maxBytes = defaultSearchCacheBytes): SearchCache {
  // A Map keeps its insertion order: an entry read is put back last, so the first is the oldest used.
  const entries = new Map<string, EncodedReply>();
  const running = new Map<string, Promise<EncodedReply>>();
  let current: number | undefined;
  let bytes = 0;
  const cost = (key: string, reply: EncodedReply) => reply.bytes.byteLength + key.length * 2 + entryOverhead;

  const keep = (key: string, reply: EncodedReply) => {
    const size = cost(key, reply);
    // One reply may not take more than an eighth, so a few huge ones cannot push out all the others.
    if (size > maxBytes / 8) return;
    bytes += size;
    entries.set(key, reply);
    for (const [oldest, old] of entries) {
      if (bytes <= maxBytes) break;
      entries.delete(oldest);
      bytes -= cost(oldest, old);
    }
  };

  return {
    get size() {
      return { entries: entries.size, bytes };
    },
    reply(version, key, make) {
      // Off: every request runs its own search, as without a cache.
      if (maxBytes <= 0) return make();
      if (version !== current) {
        // Nothing kept from older data is ever right again; a run still going is left to finish and
        // answer its own request, but is not kept.
        entries.clear();
        running.clear();
        bytes = 0;
        current = version;
      }
      const kept = entries.get(key);
      if (kept !== undefined) {
        entries.delete(key);
        entries.set(key, kept);
        return Promise.resolve(kept);
      }
      const already = running.get(key);
      if (already !== undefined) return already;
      const made = make().finally(() => {
        if (running.get(key) === made) running.delete(key);
      });
      running.set(key, made);
      made.then(
        (reply) => {
          if (version === current) keep(key, reply);
        },
        // A failed run is not kept; its own request answers the failure.
        () => {},
      );
      return made;
    },
  };
}
