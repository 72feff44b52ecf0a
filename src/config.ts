// Every configuration value of the client, in one place. The base address is the one setting;
// every other service address is formed from it.

import { pushSenderId, registrationPlaceholderUserId } from './contract/identity.ts';
import english from './language/english.ts';

declare const __TARVELO_BASE_URL__: string;
declare const __TARVELO_ANALYTICS_URL__: string;

function defaultBaseUrl(): string {
  const built = typeof __TARVELO_BASE_URL__ === 'string' ? __TARVELO_BASE_URL__ : '';
  if (built) return built;
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
}

export interface Config {
  base_url: string;
  global_url: string;
  test_url: string;
  image_url: string;
  IMG_UPLOAD: string;
  tips_image_url: string;
  ads_image_url: string;
  push_url: string;
  error_message: string;
  footerAdInterval: number;
  adClickFuncInterval: number;
  analytics_tracking_id: string;
  analytics_dispatch_seconds: number;
  /** The collector page views go to; empty when this build sends none. */
  analytics_url: string;
  push_sender_id: string;
  registration_placeholder_user_id: string;
  http_time_limit_ms: number;
  /** The news picture shown when an item has none, in the service's news picture folder. */
  news_fallback_picture: string;
  /** The external streaming news page that `commodity_news` shows in its frame. */
  commodity_news_url: string;
  /** The product's public web site (not the service), home of the page about market-data sources. */
  web_site_url: string;
  /** The addresses the share text names. */
  share_android_url: string;
  share_ios_url: string;
  share_web_url: string;
  /** The footer ticker's pace: pixels per step and milliseconds between steps. */
  ticker_step_px: number;
  ticker_step_ms: number;
}

/** The analytics collector of a build: its own setting; else the reference service's collector when
 * the build is served by the service it talks to (no base address set); else none, since analytics
 * never talks to the client's own service and another service has no collector of ours. */
function defaultAnalyticsUrl(baseUrl: string): string {
  const setting = typeof __TARVELO_ANALYTICS_URL__ === 'string' ? __TARVELO_ANALYTICS_URL__ : '';
  if (setting) return setting;
  const built = typeof __TARVELO_BASE_URL__ === 'string' ? __TARVELO_BASE_URL__ : '';
  return built ? '' : `${baseUrl.replace(/\/+$/, '')}/dev/analytics/collect`;
}

/** `analyticsUrl` empty means no analytics at all. */
export function makeConfig(baseUrl: string, analyticsUrl?: string): Config {
  const base_url = baseUrl.replace(/\/+$/, '');
  return {
    base_url,
    global_url: `${base_url}/lib/server_v2.php`,
    test_url: `${base_url}/lib/testInternet.php`,
    image_url: `${base_url}/imgt/`,
    IMG_UPLOAD: `${base_url}/lib/upload.php`,
    tips_image_url: `${base_url}/assets/images/tips_images/`,
    ads_image_url: `${base_url}/assets/images/mobile_ads/`,
    push_url: `${base_url}/lib/dbconnect.php`,
    error_message: english.app.loadFailure,
    footerAdInterval: 30000,
    adClickFuncInterval: 10000,
    analytics_tracking_id: 'UA-TARVELO-1',
    analytics_dispatch_seconds: 5,
    analytics_url: analyticsUrl ?? `${base_url}/dev/analytics/collect`,
    push_sender_id: pushSenderId,
    registration_placeholder_user_id: registrationPlaceholderUserId,
    // The service sets no limit of its own; without one a hung request would leave a screen waiting forever.
    http_time_limit_ms: 30000,
    news_fallback_picture: 'news-default.svg',
    commodity_news_url: 'https://www.tarvelo.in/live-news',
    web_site_url: 'https://www.tarvelo.in',
    share_android_url: 'https://play.google.com/store/apps/details?id=in.tarvelo.app',
    share_ios_url: 'https://apps.apple.com/in/app/tarvelo/id6470000000',
    share_web_url: 'https://www.tarvelo.in',
    ticker_step_px: 4,
    ticker_step_ms: 85,
  };
}

export const config: Config = makeConfig(defaultBaseUrl(), defaultAnalyticsUrl(defaultBaseUrl()));
