/*
 * Checks how readCallReply turns a reply text and a status reading into a kind. The first test
 * runs a table of texts through answered, which wraps each one as a successful transport outcome.
 * The second covers the inputs that end the same way under every reading, because they are settled
 * before the reading is consulted.
 */
import { describe, expect, it } from 'vitest';
import type { StatusReading } from '../contract/catalogue.ts';
import { readCallReply } from './replies.ts';

const answered = (text: string) => ({ ok: true as const, value: text });

describe('reading a call reply by its status reading', () => {
  // A flag matches as a number or as that number's text, so true gives other under 1-or-0.
  // 1-else-empty also needs user_items to be 1, so a bare status of 1 is refused.
  it.each<[StatusReading, string, string]>([
    ['1-or-0', '{"status":1}', 'accepted'],
    ['1-or-0', '{"status":"1"}', 'accepted'],
    ['1-or-0', '{"status":0}', 'refused'],
    ['1-or-0', '{"status":"0"}', 'refused'],
    ['1-or-0', '{"status":2}', 'other'],
    ['1-or-0', '{"status":true}', 'other'],
    ['1-or-0', '{}', 'other'],
    ['1-or-0', '[1]', 'other'],
    ['1-or-0', '1', 'other'],
    ['1-else-empty', '{"status":1,"user_items":1}', 'accepted'],
    ['1-else-empty', '{"status":"1","user_items":"1"}', 'accepted'],
    ['1-else-empty', '{"status":1,"user_items":0}', 'refused'],
    ['1-else-empty', '{"status":1}', 'refused'],
    ['1-else-empty', '{"status":0,"user_items":1}', 'refused'],
    ['1-else-empty', '{"status":7}', 'refused'],
    ['1-else-empty', 'null', 'refused'],
    ['0-or-other', '{"status":0}', 'refused'],
    ['0-or-other', '{"status":"0"}', 'refused'],
    ['0-or-other', '{"status":1}', 'accepted'],
    ['0-or-other', '{"status":"no"}', 'accepted'],
    ['0-or-other', '{}', 'accepted'],
    ['0-or-other', '"text"', 'accepted'],
    ['not-read', '{"status":0}', 'accepted'],
    ['not-read', '{}', 'accepted'],
  ])('%s reads %s as %s', (reading, text, kind) => {
    expect(readCallReply(reading, answered(text))).toEqual({ kind, text, reply: JSON.parse(text) });
  });

  it.each<StatusReading>(['1-or-0', '1-else-empty', '0-or-other', 'not-read'])(
    '%s: a text that does not parse is not JSON, and no reply is a failure',
    (reading) => {
      expect(readCallReply(reading, answered('<html>'))).toEqual({ kind: 'not-json', text: '<html>' });
      // JSON.parse throws on an empty text, so it counts as not-json, distinct from a call without
      // a reply.
      expect(readCallReply(reading, answered(''))).toEqual({ kind: 'not-json', text: '' });
      expect(readCallReply(reading, { ok: false })).toEqual({ kind: 'failed' });
    },
  );
});
