/*
 * Checks that a start registers the service worker and shows the update notice when the
 * controlling worker's version differs from the one saved earlier. A fake container stands in for
 * the browser's, answering the version question over the real message port it is handed. The store
 * is in memory and the timer is passed in, while the notice is the real one and is looked up in
 * the document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  registerServiceWorker,
  serviceWorkerUrl,
  updatedNoticeMs,
  updatedNoticeText,
  type WorkerContainer,
} from './install.ts';
import { createMemoryKeyValueStore, keys } from './kv.ts';

/** A worker container whose controller (if any) answers the version question with `answers`, in order. */
function containerWith(answers: unknown[] | null, register: () => Promise<unknown> = async () => ({})) {
  const registrations: { url: string; scope: string }[] = [];
  const container: WorkerContainer = {
    controller:
      answers === null
        ? null
        : {
            // The reply port arrives as the first transferred object. Answers are posted in order,
            // and the code under test closes its end at the first usable version, so stray ones
            // must come earlier.
            postMessage(message, transfer) {
              expect(message).toEqual({ type: 'version' });
              const port = transfer[0] as MessagePort;
              for (const answer of answers) port.postMessage(answer);
            },
          },
    register(url, options) {
      registrations.push({ url, scope: options.scope });
      return register();
    },
  };
  return { container, registrations };
}

function notices(): string[] {
  return [...document.querySelectorAll('[role="status"]')].map((n) => n.textContent ?? '');
}

// The timers passed in never hide a notice by themselves, so one left in the document would be
// counted by the next test.
afterEach(() => {
  document.body.replaceChildren();
});

describe('registerServiceWorker', () => {
  it.each([
    { case: 'a first start', last: null, answers: [{ version: 'v1' }], notice: false, stored: 'v1' },
    { case: 'the same version again', last: 'v1', answers: [{ version: 'v1' }], notice: false, stored: 'v1' },
    { case: 'a new version', last: 'v1', answers: [{ version: 'v2' }], notice: true, stored: 'v2' },
    {
      case: 'a new version after a stray message',
      last: 'v1',
      answers: [{}, { version: '' }, { version: 'v2' }],
      notice: true,
      stored: 'v2',
    },
    { case: 'a page no worker controls yet', last: 'v1', answers: null, notice: false, stored: 'v1' },
  ])('$case: notice $notice, remembers $stored', async ({ last, answers, notice, stored }) => {
    // A null `last` leaves the key out, which is how a first start differs from an update: the
    // version is saved but no notice appears.
    const kv = createMemoryKeyValueStore(last === null ? {} : { [keys.shellVersion]: last });
    const { container, registrations } = containerWith(answers);

    await registerServiceWorker({ container, kv, setTimer: () => {} });

    expect(registrations).toEqual([{ url: serviceWorkerUrl, scope: '/' }]);
    expect(notices()).toEqual(notice ? [updatedNoticeText] : []);
    expect(kv.get(keys.shellVersion)).toBe(stored);
  });

  it('shows the update notice once, and takes it away after a while', async () => {
    const kv = createMemoryKeyValueStore({ [keys.shellVersion]: 'v1' });
    const timers: { run: () => void; ms: number }[] = [];
    const setTimer = (run: () => void, ms: number) => void timers.push({ run, ms });

    await registerServiceWorker({ container: containerWith([{ version: 'v2' }]).container, kv, setTimer });
    expect(notices()).toEqual([updatedNoticeText]);
    expect(timers.map((t) => t.ms)).toEqual([updatedNoticeMs]);
    // The recorded callback is the function that hides the notice; running it by hand replaces the
    // wait of `updatedNoticeMs`.
    timers[0]!.run();
    expect(notices()).toEqual([]);

    // The store now holds v2 from the first call, so the same answer counts as no change.
    await registerServiceWorker({ container: containerWith([{ version: 'v2' }]).container, kv, setTimer });
    expect(notices()).toEqual([]);
  });

  it('resolves and logs when the worker cannot be registered, still noticing an update', async () => {
    const kv = createMemoryKeyValueStore({ [keys.shellVersion]: 'v1' });
    const logged: string[] = [];
    // Registration fails while a controller is present. The version question does not depend on
    // registration, so the notice still appears, and the rejection ends in the log instead of
    // reaching the caller.
    const { container } = containerWith([{ version: 'v2' }], () =>
      Promise.reject(new Error('insecure origin')),
    );

    await expect(
      registerServiceWorker({ container, kv, log: (m) => logged.push(m), setTimer: () => {} }),
    ).resolves.toBeUndefined();

    expect(logged).toEqual(['the service worker was not registered: insecure origin']);
    expect(notices()).toEqual([updatedNoticeText]);
  });

  it('does nothing in a browser without service workers', async () => {
    // Confirms the precondition of this test: `navigator` offers no container, so the call without
    // options finds none and returns before it touches the store.
    expect('serviceWorker' in navigator).toBe(false);
    await expect(registerServiceWorker()).resolves.toBeUndefined();
    expect(notices()).toEqual([]);
  });
});
