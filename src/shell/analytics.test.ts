import { describe, expect, it } from 'vitest';
import { pageName } from './analytics.ts';
import { createShellTestHost, plainScreen, plainScreens } from '../testing/shell-test-host.ts';

const screens = [...plainScreens, plainScreen('tips_by_item', 'full', 'Trends')];

describe('the page view', () => {
  it.each([
    ['index', 'index'],
    ['tips?page=2', 'tips?page=2'],
    ['tips_by_item?id=7&tip_name=Red%20Gram', 'tips_by_item?id=7&tip_name=Red%20Gram'],
    ['tips_by_item?id=7&tip_name=Oil/Cake', 'tips_by_item?id=7&tip_name=Oil/Cake'],
    ['app/www/tips?page=3', 'tips?page=3'],
  ])('of %s is named %s', (address, name) => {
    // In `Oil/Cake` the last slash stands inside the query; cutting there would leave just `Cake`.
    // Only the part before `?` is cut, so `app/www/tips?page=3` becomes `tips?page=3`.
    expect(pageName(address)).toBe(name);
  });

  it('is reported once per opening, with its parameters, after the tracker starts', async () => {
    const t = await createShellTestHost({ screens, address: 'tips?page=2' });
    await t.start();
    t.host.open('tips_by_item', { id: '7', tip_name: 'Red Gram' });
    await t.settle();
    // The tracker is started again for each opening, so two openings give two equal starts.
    expect(t.analytics.inits).toEqual([
      ['UA-TARVELO-1', 5],
      ['UA-TARVELO-1', 5],
    ]);
    expect(t.analytics.pageViews).toEqual(['tips?page=2', 'tips_by_item?id=7&tip_name=Red%20Gram']);
  });

  it('is not reported when the tracker fails to start, and the screen goes on', async () => {
    const t = await createShellTestHost({ screens, address: 'tips' });
    t.analytics.init = () => {
      throw new Error('no tracker');
    };
    await t.start();
    expect(t.analytics.pageViews).toEqual([]);
    expect(t.container.querySelector('.heading')?.textContent).toBe('Trends');
    // The footer call is still out, so the failed tracker did not stop the shell.
    expect(t.service.pending('mobile_ads_footer')).toHaveLength(1);
  });

  it('waits until the screen and its pictures have loaded', async () => {
    // Does nothing until the host asks for `whenLoaded`; from then on it is the resolver that lets
    // the report go.
    let loaded = () => {};
    const t = await createShellTestHost({
      screens,
      address: 'index',
      whenLoaded: () => new Promise<void>((resolve) => (loaded = resolve)),
    });
    await t.start();
    expect(t.analytics.pageViews).toEqual([]);
    loaded();
    await t.settle();
    expect(t.analytics.pageViews).toEqual(['index']);
  });
});
