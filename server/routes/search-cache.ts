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
   * search asked again while it runs waits for that run rather than starting its own. A reply asked for
   * again is handed once to `refine`, whose answer (the same reply compressed harder) then takes its
   * place: a search that repeats earns the effort that a search sent once would not repay. */
  reply(
    version: number,
    key: string,
    make: () => Promise<EncodedReply>,
    refine?: (reply: EncodedReply) => Promise<EncodedReply | undefined>,
  ): Promise<EncodedReply>;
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
  // Replies already handed to `refine` (or its answers), so each is refined once.
  const refined = new WeakSet<EncodedReply>();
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
    reply(version, key, make, refine) {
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
        if (refine !== undefined && !refined.has(kept)) {
          refined.add(kept);
          refine(kept).then(
            (better) => {
              // Only in place of the same reply of the same data, and only if it is smaller.
              if (better === undefined || entries.get(key) !== kept || version !== current) return;
              if (better.bytes.byteLength >= kept.bytes.byteLength) return;
              refined.add(better);
              entries.set(key, better);
              bytes -= kept.bytes.byteLength - better.bytes.byteLength;
            },
            // Refining is a saving, never a failure: the reply kept stays.
            () => {},
          );
        }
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
