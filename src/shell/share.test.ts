import { getByRole, queryByRole } from '@testing-library/dom';
import { describe, expect, it } from 'vitest';
import { makeConfig } from '../config.ts';
import { shareText } from './share.ts';
import { createShellTestHost } from '../testing/shell-test-host.ts';

/**
 * Written out in full rather than built from `share.ts`, so a changed word, separator or
 * configured share address fails the test.
 */
const expectedText =
  "Tarvelo - I just discovered the Tarvelo App! It's a great App for NCDEX MCX Commodities and Physical Update, Mandi Trends, Global News, Traders Opinion, Forex Data Updates Alert On Mobile Application Download Latest Version From Google Play Store: https://play.google.com/store/apps/details?id=in.tarvelo.app For IOS https://apps.apple.com/in/app/tarvelo/id6470000000 please visit https://www.tarvelo.in The perfect app for Commodities Market traders and Investors.";

describe('sharing the app', () => {
  it('hands over the text character for character', () => {
    expect(shareText(makeConfig('https://service.example'))).toBe(expectedText);
  });

  it('raises the share sheet from the header of check_user with an empty subject; the screen stays', async () => {
    const t = await createShellTestHost({ address: 'check_user' });
    await t.start();
    getByRole(t.container, 'button', { name: 'Share' }).click();
    await t.settle();
    expect(t.share.shares).toEqual([{ subject: '', text: expectedText }]);
    expect(t.address).toBe('check_user');
  });

  it('has no share button on services', async () => {
    const t = await createShellTestHost({ address: 'services' });
    await t.start();
    // `queryByRole` returns null when nothing matches, whereas `getByRole` would throw before the
    // assertion.
    expect(queryByRole(t.container, 'button', { name: 'Share' })).toBeNull();
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('sheet crashed'))],
    [
      'throws',
      () => {
        // Thrown before any promise exists, so `share` handles it in its try block, not in the
        // promise's `catch`.
        throw new Error('no sheet');
      },
    ],
  ])('leaves the screen working when the sheet %s', async (_, failing) => {
    const t = await createShellTestHost({ address: 'tips' });
    t.share.share = failing;
    await t.start();
    getByRole(t.container, 'button', { name: 'Share' }).click();
    await t.settle();
    expect(t.address).toBe('tips');
    expect(t.logs.some((line) => line.includes('share sheet failed'))).toBe(true);
    // A menu that still opens shows that the frame kept responding after the failure.
    getByRole(t.container, 'button', { name: 'Menu' }).click();
    expect(t.host.current!.frame.menu!.state).toBe('open');
  });
});
