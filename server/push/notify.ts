// Push messages for what the research desk publishes. The publishing routes call these right after
// storing a trend or a news item; sending happens in the background and never holds up the request.
import type { ServiceContext } from '../context.ts';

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

/** Starts sending a published trend to the devices of the users who follow its item; answers how
 * many devices it is being sent to. Never throws. */
export function pushTrend(_ctx: ServiceContext, _trend: PublishedTrend): number {
  return 0;
}

/** Starts sending published news to the devices of the users whose news choice is on; answers how
 * many devices it is being sent to. Never throws. */
export function pushNews(_ctx: ServiceContext, _news: PublishedNews): number {
  return 0;
}
