// The call catalogue: every request the client sends, with its fields in the order sent and how its
// `status` is read. Shared by the client and the reference service, so both agree on field orders.

/** How a screen reads `status`:
 * - `1-or-0`: 1 success, 0 refused or empty, anything else (missing included) neither;
 * - `1-else-empty`: success needs `status` 1 and `user_items` 1, everything else is the empty answer;
 * - `0-or-other`: only 0 is told apart, everything else (missing included) is acceptance;
 * - `not-read`: ignored. */
export type StatusReading = '1-or-0' | '1-else-empty' | '0-or-other' | 'not-read';

export interface CallDefinition {
  /** The value of the `function` field. */
  function: string;
  fields: readonly string[];
  status: StatusReading;
}

function call<const F extends readonly string[]>(fn: string, fields: F, status: StatusReading) {
  return { function: fn, fields, status } as const;
}

const pageCall = (fn: string) => call(fn, [], 'not-read');

/** Calls to the call endpoint, by the name the client uses for them. `c_items` is sent from three
 * places with different fields, so it has three entries with the same `function`. */
export const calls = {
  about_us_page: pageCall('about_us_page'),
  contact_us_page: pageCall('contact_us_page'),
  rules_page: pageCall('rules_page'),
  services_page: pageCall('services_page'),
  terms_page: pageCall('terms_page'),
  market_watch: pageCall('market_watch'),
  mkt_chat_page: pageCall('mkt_chat_page'),
  eco_cal_page: pageCall('eco_cal_page'),
  disclaimer_page: call('disclaimer_page', [], '1-or-0'),
  mobile_ads_footer: call('mobile_ads_footer', [], '1-or-0'),
  mobile_ads_full: call('mobile_ads_full', [], '1-or-0'),
  mobile_ads_click: call('mobile_ads_click', ['id'], 'not-read'),
  tips: call('tips', ['page', 'user_id'], '1-else-empty'),
  tips_by_item: call('tips_by_item', ['tip_id', 'user_id'], '1-or-0'),
  c_items: call('c_items', ['user_id'], '1-else-empty'),
  c_items_settings: call('c_items', ['u_id'], '1-or-0'),
  c_items_registration: call('c_items', ['u_id'], '1-or-0'),
  latestNews: call('latestNews', ['page', 'user_id'], '1-or-0'),
  latestNewsDetails: call('latestNewsDetails', ['id', 'user_id'], '1-or-0'),
  update_gcm_user: call(
    'update_gcm_user',
    ['gcm_id', 'uuid', 'name', 'contact_no', 'email', 'item_id', 'news_noti'],
    '0-or-other',
  ),
  verify_otp: call('verify_otp', ['uuid', 'otp'], '0-or-other'),
  update_existing_user: call('update_existing_user', ['contact_no'], '0-or-other'),
  verify_otp2: call('verify_otp2', ['otp', 'new_gcm_id', 'mobile'], '0-or-other'),
  settings: call('settings', ['item_ids', 'news_noti', 'uniq_id'], '1-or-0'),
  save_feedback: call(
    'save_feedback',
    ['name', 'company', 'contact_no', 'address', 'email', 'description'],
    '1-or-0',
  ),
} as const satisfies Record<string, CallDefinition>;

export type CallName = keyof typeof calls;
/** The fields of a call by name; `item_id` of `update_gcm_user` is the one list field. */
export type CallValues<N extends CallName> = {
  [K in (typeof calls)[N]['fields'][number]]: K extends 'item_id' ? readonly string[] : string;
};

export type PathMethod = 'GET' | 'POST';

export interface PathDefinition {
  path: string;
  method: PathMethod;
  fields: readonly string[];
  /** `json`: delivered parsed, a body that does not parse is a failure; `text`: delivered as text;
   * `none`: only success or failure counts. */
  reply: 'json' | 'text' | 'none';
}

function path<const F extends readonly string[]>(
  p: string,
  method: PathMethod,
  fields: F,
  reply: PathDefinition['reply'],
) {
  return { path: p, method, fields, reply } as const;
}

/** Requests to the path-named endpoints. */
export const paths = {
  get_constants: path('/get-constants', 'GET', [], 'text'),
  page_load_data: path('/page-load-data', 'GET', [], 'text'),
  get_district_list: path('/get-district-list', 'POST', ['state_name'], 'json'),
  get_market_center_list: path('/get-market-center-list', 'POST', ['district_name'], 'json'),
  search_data: path(
    '/search-data',
    'GET',
    ['price_arrivals', 'commodity', 'state', 'district', 'market_center', 'date_from', 'date_to'],
    // Text: the screen reads it once and keeps the very text that arrived.
    'text',
  ),
  upload: path('/lib/upload.php', 'POST', ['name', 'contact_no', 'email', 'news', 'image'], 'none'),
  push_registration: path('/lib/dbconnect.php', 'POST', ['regId', 'unique_id'], 'none'),
  /** The service's VAPID public key (base64url), which Web Push subscriptions are made against. */
  push_public_key: path('/push/public-key', 'GET', [], 'text'),
  /** Price alerts belong to a device: each request carries the device's push registration (`regId`,
   * the same text as the registration call), which is the proof of ownership. */
  price_alerts: path('/push/alerts/list', 'POST', ['regId'], 'json'),
  price_alert_add: path(
    '/push/alerts/add',
    'POST',
    ['regId', 'commodity', 'state', 'district', 'market_center', 'variety', 'direction', 'price'],
    'json',
  ),
  price_alert_remove: path('/push/alerts/remove', 'POST', ['regId', 'id'], 'json'),
  /** A new registration of the same device takes over the alerts of the one it replaced (`from`,
   * `to`: registration texts as `regId`). */
  price_alerts_move: path('/push/alerts/move', 'POST', ['from', 'to'], 'json'),
  test_internet: path('/lib/testInternet.php', 'GET', [], 'none'),
} as const satisfies Record<string, PathDefinition>;

export type PathName = keyof typeof paths;
export type PathValues<N extends PathName> = { [K in (typeof paths)[N]['fields'][number]]: string };

/** The column flags of `/page-load-data`, in table order. */
export const columnFlags = [
  'col_price_date',
  'col_state',
  'col_district',
  'col_market',
  'col_commodity',
  'col_min_price',
  'col_max_price',
  'col_modal_price',
  'col_price_in',
  'col_arrival',
  'col_grade',
  'col_remark',
] as const;
export type ColumnFlag = (typeof columnFlags)[number];
