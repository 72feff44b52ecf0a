/*
 * Checks the two news screens that load nothing themselves. The menu is opened in a test host, one
 * of its links is clicked and the resulting address compared; the commodity page is opened and its
 * frame's attributes are read back.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../config.ts';
import { content, openScreen } from '../testing/content-test-kit.ts';
import './news.ts';
import './commodity-news.ts';

describe('the news menu', () => {
  it.each([
    ['Commodity News', 'commodity_news'],
    ['Latest News', 'latest_news'],
  ])('"%s" opens %s', async (label, target) => {
    const t = await openScreen('news');
    const entries = [...content(t).querySelectorAll<HTMLAnchorElement>('a')];
    expect(entries.map((a) => a.textContent!.trim())).toEqual(['Commodity News', 'Latest News']);
    entries.find((a) => a.textContent!.trim() === label)!.click();
    await t.host.readyDone;
    expect(t.address).toBe(target);
    // Requests without a function name are left out of the comparison, and latestNews is allowed
    // because the second case lands on the screen that sends it. A request for another function
    // would fail the case.
    expect(
      t.service.requests.filter((r) => r.functionName !== undefined && r.functionName !== 'latestNews'),
    ).toEqual([]);
  });
});

describe('the commodity news page', () => {
  it('shows the configured page in a sandboxed frame and calls nothing', async () => {
    const t = await openScreen('commodity_news');
    const frame = content(t).querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe(config.commodity_news_url);
    expect(frame.getAttribute('sandbox')!.split(' ')).not.toContain('allow-top-navigation');
    expect(frame.title).toBe('Commodity News');
    expect(t.service.requests).toEqual([]);
  });
});
