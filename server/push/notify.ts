// Push messages for what the research desk publishes. The publishing routes call these right after
// storing a trend or a news item; sending happens in the background and never holds up the request.
import { writeAddress } from '../../src/contract/address.ts';
import { itemNameForAddress } from '../../src/contract/item-name.ts';
import { commodityNameIn } from '../../src/contract/commodities.ts';
import type { Database, ServiceContext } from '../context.ts';
import type { ContentLanguage } from '../http/language.ts';
import { devicesFollowingItem, devicesTakingNews } from './devices.ts';
import { targetsByLanguage } from './languages.ts';
import type { PushMessage } from './sender.ts';

export interface PublishedTrend {
  tipid: number;
  item_id: number;
  /** The trend's text as stored. */
  tips: string;
}

export interface PublishedNews {
  tipid: number;
  heading: string;
}

export const trendBodyLength = 120;
export const newsTitle = 'Tarvelo news';

/** The titles of a notification in each language the device may have asked in. */
const titles: Record<ContentLanguage, { trend: (item: string) => string; news: string }> = {
  en: { trend: (item) => `${item} trend`, news: newsTitle },
  hi: { trend: (item) => `${item}: नया रुझान`, news: 'Tarvelo समाचार' },
  mr: { trend: (item) => `${item}: नवा बाजार कल`, news: 'Tarvelo बातमी' },
};

/** The first characters of a text, never cutting a character made of two code units in half. */
function firstCharacters(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

/** What the phone shows for a trend: the item, the start of the text, and the item's trends to open. */
export function trendMessage(
  trend: PublishedTrend,
  itemName: string,
  language: ContentLanguage = 'en',
): PushMessage {
  // The address the item list opens for this item, so the heading reads as it does from there.
  const address = writeAddress('tips_by_item', [
    ['id', String(trend.item_id)],
    ['tip_name', itemNameForAddress(itemName)],
  ]);
  return {
    payload: {
      title: titles[language].trend(commodityNameIn(itemName, language) ?? itemName),
      body: firstCharacters(trend.tips, trendBodyLength),
      url: `/${address}`,
    },
    topic: `item-${trend.item_id}`,
  };
}

export function newsMessage(news: PublishedNews, language: ContentLanguage = 'en'): PushMessage {
  return {
    payload: {
      title: titles[language].news,
      body: news.heading,
      url: `/latest_news_detail?id=${news.tipid}`,
    },
    topic: `news-${news.tipid}`,
  };
}

/** The text a device in `language` reads of a trend (its text) or a news item (its heading), when the
 * desk wrote a version in that language by the time it was sent. */
function versionOf(
  db: Database,
  kind: 'trend' | 'news',
  tipid: number,
  language: ContentLanguage,
): string | undefined {
  if (language === 'en') return undefined;
  const sql =
    kind === 'trend'
      ? 'SELECT tips FROM trend_languages WHERE tipid = ? AND language = ?'
      : 'SELECT heading FROM news_languages WHERE tipid = ? AND language = ?';
  return (db.prepare(sql).pluck().get(tipid, language) as string | null | undefined) ?? undefined;
}

/** Starts sending a published trend to the devices of the users who follow its item; answers how
 * many devices it is being sent to. Never throws. */
export function pushTrend(ctx: ServiceContext, trend: PublishedTrend): number {
  try {
    const item = ctx.db.prepare('SELECT item_name FROM items WHERE item_id = ?').get(trend.item_id) as
      | { item_name: string }
      | undefined;
    if (!item) return 0;
    const targets = devicesFollowingItem(ctx.db, trend.item_id);
    for (const [language, group] of targetsByLanguage(ctx.db, targets)) {
      const text = versionOf(ctx.db, 'trend', trend.tipid, language) ?? trend.tips;
      ctx.push.sender.send(
        `trend ${trend.tipid}`,
        group,
        trendMessage({ ...trend, tips: text }, item.item_name, language),
      );
    }
    return targets.length;
  } catch (error) {
    ctx.logger.error(`push: trend ${trend.tipid} could not be sent`, error);
    return 0;
  }
}

/** Starts sending published news to the devices of the users whose news choice is on; answers how
 * many devices it is being sent to. Never throws. */
export function pushNews(ctx: ServiceContext, news: PublishedNews): number {
  try {
    const targets = devicesTakingNews(ctx.db);
    for (const [language, group] of targetsByLanguage(ctx.db, targets)) {
      const heading = versionOf(ctx.db, 'news', news.tipid, language) ?? news.heading;
      ctx.push.sender.send(`news ${news.tipid}`, group, newsMessage({ ...news, heading }, language));
    }
    return targets.length;
  } catch (error) {
    ctx.logger.error(`push: news ${news.tipid} could not be sent`, error);
    return 0;
  }
}
