import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShellLifecycle } from './host.ts';
import type { ScreenDefinition, ScreenModule } from './screen.ts';
import { createTestHost } from '../testing/test-host.ts';

function screen(id: string, module: ScreenModule, heading: string | null = id): ScreenDefinition {
  return { id, frame: 'full', heading, load: () => Promise.resolve(module) };
}

afterEach(() => {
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
    expect(t.history.entries).toEqual(['check_user']);
  });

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

describe('a screen that has ended', () => {
  it('never handles the outcome of a request it sent', async () => {
    const handled: string[] = [];
    const screens = [
      screen('check_user', {}),
      screen('tips', {
        async ready(s) {
          const outcome = await s.call('tips', { page: '1', user_id: 'u' });
          handled.push(outcome.ok ? outcome.value : 'failure');
        },
      }),
      screen('b', {}),
    ];
    const t = await createTestHost({ screens, address: 'tips' });
    await t.start();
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
    const first = t.host.current!;
    await vi.advanceTimersByTimeAsync(500);
    expect(fired).toEqual(['interval']);
    t.host.open('b');
    await t.settle();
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
          s.frame.showLoader();
          const outcome = await s.call('tips', { page: '1', user_id: '' });
          if (!outcome.ok) s.showLoadFailure(5000);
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
    await vi.advanceTimersByTimeAsync(4999);
    expect(starts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await t.settle();
    expect(starts).toBe(2);
    expect(t.history.entries).toEqual(['a']);
  });
});
