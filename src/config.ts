// Every configuration value of the client, in one place. The base address is the one setting;
// every other service address is formed from it.

declare const __TARVELO_BASE_URL__: string;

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
  analytics_url: string;
  push_sender_id: string;
  registration_placeholder_user_id: string;
  http_time_limit_ms: number;
}

export function makeConfig(baseUrl: string): Config {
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
    error_message: 'We are trying hard to fetch the data, Please check your Internet Connection.',
    footerAdInterval: 30000,
    adClickFuncInterval: 10000,
    analytics_tracking_id: 'UA-TARVELO-1',
    analytics_dispatch_seconds: 5,
    analytics_url: `${base_url}/dev/analytics/collect`,
    push_sender_id: '718234650912',
    registration_placeholder_user_id: 'TRV0A1B2C3',
    // The service sets no limit of its own; without one a hung request would leave a screen waiting forever.
    http_time_limit_ms: 30000,
  };
}

export const config: Config = makeConfig(defaultBaseUrl());
