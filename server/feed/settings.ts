// The daily price feed's settings, read once at start:
//   TARVELO_MANDI_FEED_KEY  the open-data platform's API key; without one there is no feed
//   TARVELO_MANDI_FEED_URL  the resource of the daily market-yard prices (the platform's own by default)
//   TARVELO_MANDI_FEED_AT   the time of the daily run, HH:MM India time (21:30), or "off" for runs
//                           on demand only
import { readHttpAddress } from '../settings.ts';

export interface FeedSettings {
  key: string | undefined;
  url: string;
  /** Minutes after India midnight of the daily run; `undefined` when only run on demand. */
  dailyAt: number | undefined;
}

export const defaultFeedUrl = 'https://api.data.gov.in/resource/9ef84268-d588-465a-a308-a864a43d0070';
/** The yards report through the afternoon and evening; by half past nine most of the day is in. */
export const defaultFeedAt = '21:30';

export function readFeedAt(text: string): number | undefined {
  if (text === 'off') return undefined;
  const match = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(text);
  if (!match) throw new Error(`TARVELO_MANDI_FEED_AT must be HH:MM (India time) or off, not "${text}"`);
  return Number(match[1]) * 60 + Number(match[2]);
}

export function feedSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): FeedSettings {
  const key = env.TARVELO_MANDI_FEED_KEY?.trim() || undefined;
  const url = env.TARVELO_MANDI_FEED_URL?.trim() || defaultFeedUrl;
  readHttpAddress('TARVELO_MANDI_FEED_URL', url);
  return { key, url, dailyAt: readFeedAt(env.TARVELO_MANDI_FEED_AT?.trim() || defaultFeedAt) };
}
