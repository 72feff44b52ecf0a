/*
 * Checks the footer text at two depths. The first group starts a real `tips` screen, answers its
 * request for the constants and looks at what arrives in the ticker, how its links behave and when
 * its timers end. The second group hands markup straight to the sanitiser and compares the
 * resulting HTML as a string, with no screen involved. Both share the test window, where some
 * samples would leave a mark named `hostileRan` if their code ran, so that mark and the clock are
 * reset after each test.
 */
import { getByRole } from '@testing-library/dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestHost } from '../testing/test-host.ts';
import { sanitiseFooterText } from './footer-markup.ts';
import { createShellTestHost } from '../testing/shell-test-host.ts';

// Fake timers and the mark sit on globals that outlive a test. Left in place, a stopped clock
// could hang the next test, and an old mark would fail a sample that did nothing.
afterEach(() => {
  vi.useRealTimers();
  delete (window as { hostileRan?: unknown }).hostileRan;
});

/**
 * The order matters: starting the screen sends the footer request, `answer` then settles that
 * request in the way the test wants, and the ticker is looked up after the resulting work has run.
 */
async function withFooterText(answer: (t: TestHost) => void) {
  const t = await createShellTestHost({ address: 'tips' });
  await t.start();
  answer(t);
  await t.settle();
  return { t, ticker: t.container.querySelector<HTMLElement>('.ticker')! };
}

/**
 * Appending the fragment moves its nodes into a detached element, whose `innerHTML` writes them
 * out again. Text therefore comes back escaped: a `&lt;` in the sample is still `&lt;` in the
 * result.
 */
function markupOf(text: string): string {
  const holder = document.createElement('div');
  holder.append(sanitiseFooterText(text));
  return holder.innerHTML;
}

describe('the footer text', () => {
  it('is put into the ticker as simple markup', async () => {
    const { ticker } = await withFooterText((t) =>
      t.service
        .next('/get-constants')
        .reply({ footer_text: 'Welcome to <b>Tarvelo</b> &middot; <font color="#f2b705">Jeera</font> firm' }),
    );
    // `textContent` gives decoded text without tags, so `&middot;` is compared as the dot itself.
    expect(ticker.textContent).toBe('Welcome to Tarvelo · Jeera firm');
    expect(ticker.querySelector('b')?.textContent).toBe('Tarvelo');
    expect(ticker.querySelector('font')?.getAttribute('color')).toBe('#f2b705');
  });

  // The rows aim at the successive early returns of `footerContent`: a failed request, a body that
  // does not parse, and no text under `footer_text`, whether the member is missing or an object.
  it.each<[string, (t: TestHost) => void]>([
    ['a transport failure', (t) => t.service.next('/get-constants').fail()],
    ['a reply that is not JSON', (t) => t.service.next('/get-constants').respond('<h1>maintenance</h1>')],
    ['a reply without footer_text', (t) => t.service.next('/get-constants').reply({ footer: 'x' })],
    [
      'a footer_text that is not text',
      (t) => t.service.next('/get-constants').reply({ footer_text: { a: 1 } }),
    ],
  ])('leaves the ticker empty on %s, with no notice', async (_, answer) => {
    const { t, ticker } = await withFooterText(answer);
    expect(ticker.textContent).toBe('');
    expect(t.container.querySelector('.failure-banner')).toBeNull();
  });

  it('opens its links outside the client, and a link it removed leads nowhere', async () => {
    const { t, ticker } = await withFooterText((t) =>
      t.service.next('/get-constants').reply({
        footer_text: '<a href="https://mandi.example/rates">Rates</a> <a href="javascript:alert(1)">Win</a>',
      }),
    );
    getByRole(ticker, 'link', { name: 'Rates' }).click();
    // Found by its text, because an `a` that lost its `href` no longer has the link role. Its
    // click still reaches the ticker's listener, which finds no `href` and opens nothing, so the
    // opener's list holds just the first address.
    const removed = [...ticker.querySelectorAll('a')].find((a) => a.textContent === 'Win')!;
    removed.click();
    expect(t.opener.opened).toEqual(['https://mandi.example/rates']);
    expect(t.address).toBe('tips');
  });

  it('scrolls on a timer that ends with the screen', async () => {
    // Switched on before the screen starts, so that intervals it sets on the global clock are fake
    // from the beginning.
    vi.useFakeTimers();
    const { t } = await withFooterText((t) =>
      t.service.next('/get-constants').reply({ footer_text: 'Chana' }),
    );
    // Held from before the move, because the last check asks the screen that was left, not the one
    // now open.
    const screen = t.host.current!;
    const before = screen.liveCount().timers;
    t.host.open('index');
    await t.settle();
    // Two advertising timers and the ticker's.
    expect(before).toBe(3);
    expect(screen.liveCount().timers).toBe(0);
  });
});

describe('sanitising the footer text', () => {
  // Exact strings show what goes with its content and what loses just an attribute: the script's
  // text vanishes, while `Win` and `Settings` stay inside a bare `a`. Such a link gets no `target`
  // or `rel` either, since the sanitiser adds them to links that still have an `href`. `/settings`
  // loses its `href` because it starts with none of the allowed schemes.
  it.each([
    ['a script element', 'Chana<script>window.hostileRan = 1</script>', 'Chana'],
    [
      'an event handler attribute',
      '<b onclick="window.hostileRan = 1" onmouseover="x()">Jeera</b>',
      '<b>Jeera</b>',
    ],
    ['a picture with an error handler', 'a<img src="x" onerror="window.hostileRan = 1">b', 'ab'],
    ['an SVG with an onload', '<svg onload="window.hostileRan = 1"><circle r="2"/></svg>Gold', 'Gold'],
    ['a javascript: link', '<a href="javascript:window.hostileRan=1">Win</a>', '<a>Win</a>'],
    ['a javascript: link hidden by case and spaces', '<a href=" JaVaScRiPt:alert(1)">Win</a>', '<a>Win</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">Win</a>', '<a>Win</a>'],
    ['a link into the client', '<a href="/settings">Settings</a>', '<a>Settings</a>'],
    ['an embedded frame', '<iframe src="https://evil.example/"></iframe>Cotton', 'Cotton'],
    [
      'a style element and attribute',
      '<style>body{display:none}</style><span style="position:fixed">x</span>',
      '<span>x</span>',
    ],
    ['a form', '<form action="https://evil.example/"><input name="otp"></form>Wheat', 'Wheat'],
  ])('removes %s', (_, text, expected) => {
    expect(markupOf(text)).toBe(expected);
    // Guards against code that ran during parsing and was removed afterwards, which the string
    // alone would not show. It says something for the samples that set the mark.
    expect((window as { hostileRan?: unknown }).hostileRan).toBeUndefined();
  });

  // Links come back longer than they went in, with `target` and `rel` added. `color="red"` would
  // fail the link pattern and survives because the colour is exempt from it.
  it.each([
    [
      'bold and italic',
      '<b>NCDEX</b> <i>MCX</i> <strong>s</strong> <em>e</em>',
      '<b>NCDEX</b> <i>MCX</i> <strong>s</strong> <em>e</em>',
    ],
    ['a coloured word', '<font color="red">Jeera</font>', '<font color="red">Jeera</font>'],
    ['a line break', 'a<br>b', 'a<br>b'],
    [
      'a web link',
      '<a href="https://a.example/">A</a>',
      '<a href="https://a.example/" target="_blank" rel="noopener noreferrer">A</a>',
    ],
    [
      'a phone link',
      '<a href="tel:+919876543210">Call</a>',
      '<a href="tel:+919876543210" target="_blank" rel="noopener noreferrer">Call</a>',
    ],
    ['plain text with markup characters', 'Gold &lt; 72000 &amp; rising', 'Gold &lt; 72000 &amp; rising'],
  ])('keeps %s', (_, text, expected) => {
    expect(markupOf(text)).toBe(expected);
  });
});
