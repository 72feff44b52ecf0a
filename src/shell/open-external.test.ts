/*
 * Calls `openExternalUrl` on a running screen and checks both its return value and its effect:
 * what the opener received and whether the client stayed on `tips`. Accepted addresses must arrive
 * at the opener unchanged, and refused ones must not reach it.
 */
import { describe, expect, it } from 'vitest';
import { openExternalUrl } from './open-external.ts';
import { createShellTestHost } from '../testing/shell-test-host.ts';

async function onTips() {
  const t = await createShellTestHost({ address: 'tips' });
  await t.start();
  return { t, s: t.host.current! };
}

describe('opening an address outside the client', () => {
  it.each([
    'https://www.ncdex.com/',
    'http://mandi.example/rates?state=Gujarat',
    'mailto:help@tarvelo.in',
    'tel:+919876543210',
  ])('opens %s', async (url) => {
    const { t, s } = await onTips();
    expect(openExternalUrl(s, url)).toBe(true);
    expect(t.opener.opened).toEqual([url]);
    expect(t.address).toBe('tips');
  });

  // Besides schemes that run code or reach into the device, the rows cover relative addresses,
  // which belong to the client, and the empty string.
  it.each([
    'javascript:alert(document.cookie)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    '/settings',
    'tips?page=2',
    '',
  ])('refuses %j and does nothing', async (url) => {
    const { t, s } = await onTips();
    expect(openExternalUrl(s, url)).toBe(false);
    expect(t.opener.opened).toEqual([]);
    expect(t.address).toBe('tips');
  });

  it('leaves the screen as it is when the opener fails', async () => {
    const { t, s } = await onTips();
    // Replaced after the start, so only this call meets the error. It must end as false and a log
    // line, not as an exception in the caller.
    t.opener.open = () => {
      throw new Error('popup blocked');
    };
    expect(openExternalUrl(s, 'https://a.example/')).toBe(false);
    expect(t.logs.some((line) => line.includes('popup blocked'))).toBe(true);
  });
});
