/*
 * Opens the side menu on a running screen and checks its entries, where they lead, and which
 * frames have a menu or a linked logo. The target tests take their cases from `menu_links`, so a
 * new entry is covered by itself, while the order test spells the labels out and must be changed
 * with the table. A click is followed by `settle` before the address is read, since opening a
 * screen takes asynchronous work.
 */
import { getAllByRole, getByRole } from '@testing-library/dom';
import { describe, expect, it } from 'vitest';
import { menu_links } from './menu-links.ts';
import { createShellTestHost, plainScreen, plainScreens } from '../testing/shell-test-host.ts';

/**
 * `Share App` has an action and no target, so it drops out and fourteen of the fifteen entries
 * remain.
 */
const everyTarget = menu_links.flatMap((link) => ('target' in link ? [link.target] : []));
const screens = [
  ...plainScreens,
  ...everyTarget.filter((id) => !plainScreens.some((s) => s.id === id)).map((id) => plainScreen(id)),
];

async function onTips() {
  const t = await createShellTestHost({ screens, address: 'tips' });
  await t.start();
  const menuButton = getByRole(t.container, 'button', { name: 'Menu' });
  return { t, menuButton, panel: t.container.querySelector<HTMLElement>('.side-menu')! };
}

describe('the side menu entries', () => {
  it('are the fifteen entries in order', async () => {
    const { panel, menuButton } = await onTips();
    // Role queries pass over hidden elements, so the menu must be open before its entries can be
    // found.
    menuButton.click();
    const labels = getAllByRole(panel, 'listitem').map((item) => item.textContent?.trim());
    expect(labels).toEqual([
      'home',
      'trends',
      'Market Watch',
      'Mandi Watch',
      'ChatRoom',
      'Product List',
      'Business News',
      'Disclaimer',
      'Services',
      'Economic Calender',
      'about us',
      'Contact Us',
      'Feedback',
      'Rules',
      'Share App',
    ]);
  });

  it.each(menu_links.filter((link) => 'target' in link).map((link) => [link.label, link.target]))(
    '"%s" opens %s',
    async (label, target) => {
      const { t, panel, menuButton } = await onTips();
      menuButton.click();
      getByRole(panel, 'link', { name: label }).click();
      await t.settle();
      expect(t.address).toBe(target);
    },
  );

  it('"Share App" raises the share sheet, closes the menu and keeps the screen', async () => {
    const { t, panel, menuButton } = await onTips();
    menuButton.click();
    getByRole(panel, 'button', { name: 'Share App' }).click();
    await t.settle();
    expect(t.share.shares).toHaveLength(1);
    expect(t.share.shares[0]!.subject).toBe('');
    expect(t.address).toBe('tips');
    // Picking the entry calls the share action and then hides the menu, without waiting for the
    // share sheet.
    expect(menuButton.getAttribute('aria-expanded')).toBe('false');
  });

  it('are rebuilt on every screen, which starts with its menu hidden', async () => {
    const { t, panel, menuButton } = await onTips();
    menuButton.click();
    getByRole(panel, 'link', { name: 'Rules' }).click();
    await t.settle();
    // Looked up afresh, because `panel` was taken from the screen that has been left.
    const next = t.container.querySelector<HTMLElement>('.side-menu')!;
    expect(next.hidden).toBe(true);
    // `hidden: true` lets the query see into the closed menu.
    expect(getAllByRole(next, 'listitem', { hidden: true })).toHaveLength(15);
  });

  // With no menu in the frame, `fillSideMenu` returns before it builds an entry.
  it('are not given to the onboarding frame, which has no menu', async () => {
    const t = await createShellTestHost({ screens, address: 'register' });
    await t.start();
    expect(t.container.querySelector('.side-menu')).toBeNull();
    expect(t.container.querySelector('.menu-button')).toBeNull();
  });
});

describe('the header', () => {
  it.each([
    ['tips', 'index'],
    ['services', 'index'],
  ])('logo on %s opens %s', async (address, expected) => {
    const t = await createShellTestHost({ screens, address });
    await t.start();
    getByRole(t.container, 'link', { name: 'Home' }).click();
    await t.settle();
    expect(t.address).toBe(expected);
  });

  // Here the logo is found as a picture, not as a link; the click checks that nothing else reacts
  // to it.
  it.each(['check_user', 'register'])('logo on %s is no link and does nothing', async (address) => {
    const t = await createShellTestHost({ screens, address });
    await t.start();
    getByRole(t.container, 'img', { name: 'Tarvelo' }).click();
    await t.settle();
    expect(t.address).toBe(address);
    expect(t.container.querySelector('header a')).toBeNull();
  });
});
