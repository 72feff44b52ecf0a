/*
 * Runs `retryPushAtStart` against in-memory identity, push and service objects and checks what
 * reached each of them. `device` builds these around one record and one push answer, and its
 * arrays log the calls for the assertions to read once `run` has settled. Each case builds its own
 * device, so no log carries over.
 */
import { describe, expect, it } from 'vitest';
import type { PushEvent, PushRequestOptions } from '../platform/services.ts';
import type { IdentityRecord } from './identity.ts';
import { retryPushAtStart } from './push-retry.ts';

const user = '9876543210';
const row = (gcm_id: string, registerd: number | null = 1, unique_id = user): IdentityRecord => ({
  gcm_id,
  unique_id,
  registerd,
  authorize: 1,
});

/**
 * With a null `answer` no event fires, and a run that gets as far as registering would never
 * settle.
 */
function device(record: IdentityRecord | null, answer: PushEvent | null, serviceTakes = true) {
  const seen = { asked: [] as Array<PushRequestOptions | undefined>, identified: [] as string[] };
  const sent: Array<[string, string]> = [];
  const stored: string[] = [];
  const run = () =>
    retryPushAtStart({
      identity: {
        showRecords: async () => record,
        setGcmId: async (id) => {
          stored.push(id);
        },
      },
      push: {
        register: async (_sender, onEvent, options) => {
          seen.asked.push(options);
          // The outcome travels by the event alone: the retry ignores the resolved 'OK'.
          if (answer) queueMicrotask(() => onEvent(answer));
          return 'OK';
        },
        identify: (id) => seen.identified.push(id),
      },
      senderId: '718234650912',
      sendRegistration: async (regId, uniqueId) => {
        sent.push([regId, uniqueId]);
        return serviceTakes;
      },
    });
  return { seen, sent, stored, run };
}

describe('push tried again at start', () => {
  it('sends a subscription it now gets for a device registered without push, asking nobody', async () => {
    const d = device(row(''), { event: 'registered', regid: 'sub-late' });
    expect(await d.run()).toBe(true);
    expect(d.seen.asked).toEqual([{ ask: false }]);
    expect(d.sent).toEqual([['sub-late', user]]);
    expect(d.stored).toEqual(['sub-late']);
    expect(d.seen.identified).toEqual([user]);
  });

  // An error event and an empty id both become '' and stop before the service call; a refusal by
  // the service stops after it, still ahead of `setGcmId`.
  it.each([
    ['push is still unavailable', row(''), { event: 'error', reason: 'notifications not allowed' }, true],
    ['the service does not take it', row(''), { event: 'registered', regid: 'sub-late' }, false],
    ['the registration answers an empty id', row(''), { event: 'registered', regid: '' }, true],
  ])('keeps the empty id when %s', async (_, record, answer, takes) => {
    const d = device(record, answer, takes);
    expect(await d.run()).toBe(false);
    expect(d.stored).toEqual([]);
  });

  // The last column is what `identify` receives: it runs after the registered check but before the
  // push id check, so 'sub-1' still gives [user].
  it.each([
    ['no record', null, []],
    ['a registration begun and not completed', row('', 0), []],
    ['a device that has its push id', row('sub-1'), [user]],
  ])('asks the push service nothing for %s', async (_, record, identified) => {
    // An answer is ready anyway, so an unwanted registration fails the assertions instead of
    // hanging.
    const d = device(record, { event: 'registered', regid: 'sub-2' });
    expect(await d.run()).toBe(false);
    expect(d.seen.asked).toEqual([]);
    expect(d.seen.identified).toEqual(identified);
  });
});
