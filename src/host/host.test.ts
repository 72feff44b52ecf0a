/*
 * Runs small made-up screens in the test host to check what the host does around them: history,
 * start-up order, clicks on links, clean-up when a screen ends, and the reload after a failed
 * load. A screen is a definition whose load gives a module, and the module's ready does the work a
 * test observes. Tests call settle after each navigation because opening a screen is asynchronous.
 * The lists include check_user, the screen that takes over when an address names none.
 */
import { getByRole } from '@testing-library/dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShellLifecycle } from './host.ts';
import type { ScreenDefinition, ScreenModule } from './screen.ts';
import { createTestHost } from '../testing/test-host.ts';

function screen(id: string, module: ScreenModule, heading: string | null = id): ScreenDefinition {
  // The module is at hand, but load still returns a promise, as the definition requires.
  return { id, frame: 'full', heading, load: () => Promise.resolve(module) };
}

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into the next one and stall its
  // waits.
  vi.useRealTimers();
});

describe('opening screens', () => {
  it('records opened screens and goes back through them', async () => {
    const screens = [screen('check_user', {}), screen('a', {}), screen('b', {})];
    const t = await createTestHost({ screens, address: 'a' });
    await t.start();
    t.host.open('b', { page: '2' });
    await t.settle();
    expect(t.history.entries).toEqual(['a', 'b?page=2']);
    t.history.back();
    await t.settle();
    expect(t.address).toBe('a');
  });

  // The counter shows that ready ran again, and the single history entry shows that reloading is
  // not a navigation. The parameters must survive, as they are part of the address.
  it('reloads the same address from nothing without a new history entry', async () => {
    let starts = 0;
    const screens = [
      screen('check_user', {}),
      screen('a', {
        ready(s) {
          starts += 1;
          s.frame.content.textContent = `opening ${starts}`;
        },
      }),
    ];
    const t = await createTestHost({ screens, address: 'a?x=1' });
    await t.start();
    t.host.current!.reload();
    await t.settle();
    expect(starts).toBe(2);
    expect(t.history.entries).toEqual(['a?x=1']);
    expect(t.container.textContent).toContain('opening 2');
    expect(t.host.current!.params.get('x')).toBe('1');
  });

  it('opens the start screen in place of an address that names no screen', async () => {
    const screens = [screen('check_user', {}, null), screen('a', {})];
    const t = await createTestHost({ screens, address: 'no_such_screen?x=<b>' });
    await t.start();
    expect(t.address).toBe('check_user');
    // The unknown address is replaced, not kept below the start screen, so going back cannot
    // return to it.
    expect(t.history.entries).toEqual(['check_user']);
  });

  // The entry before register is tips, so plain history would lead there. The module's back value
  // has to win.
  it('lets a screen claim the back button for the screen it names', async () => {
    const screens = [
      screen('check_user', {}),
      screen('register', { back: 'check_user' }),
      screen('tips', {}),
    ];
    const t = await createTestHost({ screens, address: 'tips' });
    await t.start();
    t.host.open('register');
    await t.settle();
    t.history.back();
    await t.settle();
    expect(t.address).toBe('check_user');
  });

  // All steps write to one list, so the comparison fixes their order across the shell and the
  // screen. The shell starts before the module loads and is ready before the screen, which can
  // therefore rely on it. The page view comes last, after deviceReady.
  it('runs the start-up order of every screen in one place', async () => {
    const order: string[] = [];
    const shell: ShellLifecycle = {
      start: (s) => order.push(`shell start ${s.id}`),
      ready: (s) => order.push(`shell ready ${s.id}`),
      loaded: (s) => order.push(`page view ${s.id}`),
      share: () => {},
    };
    const screens = [
      screen('check_user', {}),
      {
        id: 'a',
        frame: 'full' as const,
        heading: 'a',
        load: () => {
          // Recorded inside load, so the list shows when the host asks for the module.
          order.push('module loads');
          return Promise.resolve<ScreenModule>({
            ready: () => {
              order.push('screen ready');
            },
            deviceReady: () => {
              order.push('device ready');
            },
          });
        },
      },
    ];
    const t = await createTestHost({ screens, address: 'a', shell });
    await t.start();
    expect(order).toEqual([
      'shell start a',
      'module loads',
      'shell ready a',
      'screen ready',
      'device ready',
      'page view a',
    ]);
  });

  // The error must end up in the log and not stop the opening: the heading is still drawn, with
  // "a" shown as "A".
  it('keeps a screen usable when its ready work throws', async () => {
    const screens = [
      screen('check_user', {}),
      screen('a', {
        ready() {
          throw new Error('boom');
        },
      }),
    ];
    const t = await createTestHost({ screens, address: 'a' });
    await t.start();
    expect(t.logs.some((line) => line.includes('boom'))).toBe(true);
    expect(t.container.querySelector('.heading')?.textContent).toBe('A');
  });
});

describe('in-app links', () => {
  const screens = [
    screen('check_user', {}),
    screen('index', {}),
    screen('b', {}),
    screen('a', {
      ready(s) {
        // Most of these links point at a screen that exists, so what keeps the host away from them
        // is the one attribute or address part that differs, not a missing screen.
        s.frame.content.innerHTML = `<a id="to-b" href="/b?page=2">b</a>
          <a id="new-window" href="/b" target="_blank">b</a>
          <a id="download" href="/b" download>b</a>
          <a id="elsewhere" href="https://example.com/b">b</a>
          <a id="protocol-relative" href="//example.com/b">b</a>
          <a id="no-screen" href="/no_such_screen">b</a>
          <a id="fragment" href="/b#top">b</a>
          <a id="handled" href="/b">b</a>`;
        // Marks the click as handled at the link itself, before it bubbles to anything above.
        s.listen(s.frame.content.querySelector('#handled')!, 'click', (event) => event.preventDefault());
      },
    }),
  ];

  /** Clicks like a user and tells whether the browser was left to follow the link itself. */
  function click(element: Element, init: MouseEventInit = {}): boolean {
    let leftToBrowser = false;
    // Listens on window, the last stop of a bubbling click, so the other handlers on the way have
    // run. The flag must be read before this handler prevents the default itself, or each click
    // would look taken.
    const record = (event: Event) => {
      leftToBrowser = !event.defaultPrevented;
      // jsdom cannot open a tab or leave the page; stop here once the host's decision is recorded.
      event.preventDefault();
    };
    window.addEventListener('click', record);
    // The event must be cancelable, or preventDefault would have no effect and the host's decision
    // could not be seen. Dispatch is synchronous, so the result is set when it returns. The given
    // init comes last and can override the button.
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init }));
    window.removeEventListener('click', record);
    return leftToBrowser;
  }

  async function openA() {
    const t = await createTestHost({ screens, address: 'a' });
    await t.start();
    return t;
  }

  it('opens the screen of a plain click on a link here, as a new history entry', async () => {
    const t = await openA();
    // False means the host took the click and stopped the browser from following the link.
    expect(click(t.container.querySelector('#to-b')!)).toBe(false);
    await t.settle();
    expect(t.address).toBe('b?page=2');
    expect(t.history.entries).toEqual(['a', 'b?page=2']);
  });

  it('opens the home screen from the logo', async () => {
    const t = await openA();
    expect(click(getByRole(t.container, 'link', { name: 'Home' }))).toBe(false);
    await t.settle();
    expect(t.address).toBe('index');
  });

  // The same link opens its screen on a plain click, so the modifier or the button alone makes the
  // difference. These are the usual ways to ask for a new tab, a new window or a download.
  it.each<[string, MouseEventInit]>([
    ['Ctrl', { ctrlKey: true }],
    ['Cmd', { metaKey: true }],
    ['Shift', { shiftKey: true }],
    ['Alt', { altKey: true }],
    ['middle-button', { button: 1 }],
  ])('leaves a %s click on a link to the browser', async (_, init) => {
    const t = await openA();
    expect(click(t.container.querySelector('#to-b')!, init)).toBe(true);
    await t.settle();
    expect(t.address).toBe('a');
  });

  it.each([
    ['for another window', 'new-window'],
    ['to download', 'download'],
    ['to another site', 'elsewhere'],
    ['to another site without a scheme', 'protocol-relative'],
    ['to an address that names no screen', 'no-screen'],
    ['to a place in a page', 'fragment'],
  ])('leaves a link %s to the browser', async (_, id) => {
    const t = await openA();
    expect(click(t.container.querySelector(`#${id}`)!)).toBe(true);
    await t.settle();
    expect(t.address).toBe('a');
  });

  // The result of click is not checked here: the screen's own listener prevents the default, so it
  // would be false whether or not the host acted. The unchanged address is the proof.
  it('leaves a link alone that the screen has handled itself', async () => {
    const t = await openA();
    click(t.container.querySelector('#handled')!);
    await t.settle();
    expect(t.address).toBe('a');
  });

  // The address is one the host opens from within a screen, so the link's place outside the
  // container is what leaves it to the browser.
  it('answers only for links inside its own screens', async () => {
    const t = await openA();
    const outside = document.createElement('a');
    outside.href = '/b';
    document.body.append(outside);
    expect(click(outside)).toBe(true);
    await t.settle();
    expect(t.address).toBe('a');
  });
});

describe('the test host waiting for a screen', () => {
  // Work outside the timers (a module loading, a file being read) goes on under fake timers too.
  const outsideTimers = setTimeout;
  it.each([
    ['real', false],
    ['fake', true],
  ])('waits for guarded work however many turns it takes, with %s timers', async (_, fake) => {
    if (fake) vi.useFakeTimers();
    const screens = [
      screen('check_user', {}),
      screen('a', {
        async ready(s) {
          // Sixty turns in a row are meant to outlast any wait of a few fixed turns. Each step
          // starts when the one before has ended, so start has to keep waiting as new guarded work
          // appears.
          for (let step = 1; step <= 60; step++) {
            // The timer function was saved before any test faked it, so this goes on in real time
            // even when the fake clock stands still.
            await s.guard(new Promise((resolve) => outsideTimers(resolve, 0)));
            s.frame.content.textContent = `step ${step}`;
          }
        },
      }),
    ];
    const t = await createTestHost({ screens, address: 'a' });
    await t.start();
    expect(t.container.textContent).toContain('step 60');
  });
});

describe('a screen that has ended', () => {
  it('never handles the outcome of a request it sent', async () => {
    const handled: string[] = [];
    const screens = [
      screen('check_user', {}),
      screen('tips', {
        async ready(s) {
          const answer = await s.call('tips', { page: '1', user_id: 'u' });
          // Both outcomes are recorded, so an empty list later proves that neither a failure nor
          // an answer reached the screen.
          handled.push(answer.kind === 'failed' ? 'failure' : answer.text);
        },
      }),
      screen('b', {}),
    ];
    const t = await createTestHost({ screens, address: 'tips' });
    await t.start();
    // Taken while the screen is still open, so that it can be answered after the screen has ended.
    const request = t.service.next('tips');
    t.host.open('b');
    await t.settle();
    request.reply({ status: 1 });
    await t.settle();
    expect(handled).toEqual([]);
  });

  it('stops its timers and listeners', async () => {
    vi.useFakeTimers();
    const fired: string[] = [];
    const screens = [
      screen('check_user', {}),
      screen('a', {
        ready(s) {
          s.setTimeout(() => fired.push('timeout'), 1000);
          s.setInterval(() => fired.push('interval'), 400);
          s.listen(document, 'custom', () => fired.push('event'));
        },
      }),
      screen('b', {}),
    ];
    const t = await createTestHost({ screens, address: 'a' });
    await t.start();
    // Kept because current will be the next screen after the navigation, and the counts of the
    // ended one are wanted.
    const first = t.host.current!;
    // After 500 ms the 400 ms interval has fired once and the 1000 ms timeout not yet, so both are
    // still live when the screen is left.
    await vi.advanceTimersByTimeAsync(500);
    expect(fired).toEqual(['interval']);
    t.host.open('b');
    await t.settle();
    // Long enough for the timeout and many more interval ticks, had they survived. The event goes
    // to document, which outlives the screen, so its listener has to be removed explicitly.
    await vi.advanceTimersByTimeAsync(5000);
    document.dispatchEvent(new Event('custom'));
    expect(fired).toEqual(['interval']);
    expect(first.liveCount()).toEqual({ timers: 0, listeners: 0 });
  });
});

describe('the load-failure notice', () => {
  it('shows the failure message on the loader area and reloads after the delay', async () => {
    vi.useFakeTimers();
    let starts = 0;
    const screens = [
      screen('check_user', {}),
      screen('a', {
        async ready(s) {
          starts += 1;
          // The notice is expected inside the loader area, so the loader is shown before the call
          // is made.
          s.frame.showLoader();
          const answer = await s.call('tips', { page: '1', user_id: '' });
          if (answer.kind === 'failed') s.showLoadFailure(5000);
        },
      }),
    ];
    const t = await createTestHost({ screens, address: 'a' });
    await t.start();
    t.service.next('tips').fail();
    await t.settle();
    const banner = t.container.querySelector('.loader-area .failure-banner');
    expect(banner?.textContent).toBe(
      'We are trying hard to fetch the data, Please check your Internet Connection.',
    );
    // The two steps pin the delay exactly: nothing has reloaded at 4999 ms, and the next
    // millisecond completes the 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(starts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await t.settle();
    // The second start is the reload. Its own request is left unanswered, so no further notice or
    // reload follows, and the history keeps its single entry.
    expect(starts).toBe(2);
    expect(t.history.entries).toEqual(['a']);
  });
});
