// The daily price feed's settings (read with the service's others, server/settings.ts): without a key
// there is no feed.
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
