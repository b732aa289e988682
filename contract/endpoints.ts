/**
 * The server's endpoints: group → key → path below `host`. Screens name an endpoint by group
 * and key and never build an address themselves. Entries the app no longer calls stay in the
 * table, named in `OUT_OF_USE` below, so that the table keeps matching what the server
 * publishes.
 */
export const ENDPOINTS = {
  base: { timestamp: 'timestamp' },
  token: { get: 'getToken', UserLogout: 'UserLogout' },
  sysconfig: { sysconfig: 'sysconfig' },
  banner: {
    get_home_banner_info: 'get_home_banner_info',
    get_zova_banner_info: 'get_zova_banner_info',
  },
  resource: { get_resource_info: 'get_resource_info' },
  employee: {
    employee_create: 'employee_create',
    employee_isbinding: 'employee_isbinding',
    employee_binding: 'employee_binding',
    resetPassword: 'resetPassword',
    get_employee_info: 'get_employee_info',
    updatePassword: 'updatePassword',
    setAvatar: 'setAvatar',
    setNickname: 'setNickname',
  },
  transaction: { transaction_info: 'transaction_info' },
  Glimpse: {
    get_glimpse_basic: 'get_glimpse_basic',
    get_glimpse_detail: 'get_glimpse_detail',
    get_glimpse_type_list: 'get_glimpse_type_list',
  },
  menu: {
    get_menu_info: 'get_menu_info',
    canteen_comment_create: 'canteen_comment_create',
    get_canteen_comment_info: 'get_canteen_comment_info',
  },
  area: { get_area_info: 'get_area_info' },
  tokenwmqy: {
    get_token: 'get_token',
    get_accessToken: 'get_accessToken',
    check_accessToken: 'check_accessToken',
  },
  cardloss: {
    get_captcha_url: 'get_captcha_url',
    create_cardloss: 'create_cardloss',
    ecard_pwdupdate: 'ecard_pwdupdate',
  },
  attendance: {
    att_log_info: 'att_log_info',
    att_log_month: 'att_log_month',
    att_log_day: 'att_log_day',
    get_calendar_info: 'get_calendar_info',
  },
  sendsms: { sendsms: 'sendsms' },
  news: {
    get_news_basic: 'get_news_basic',
    get_news_detail: 'get_news_detail',
    get_news_type_list: 'get_news_type_list',
    get_last_news_basic: 'get_last_news_basic',
    get_news_banner: 'get_news_banner',
    get_news_tree_basic: 'get_news_tree_basic',
    lanmu: 'get_child_news_type',
  },
  tweet: {
    get_tweet_1: 'get_tweet_by_theme?theme_id=1',
    get_tweet_2: 'get_tweet_by_theme?theme_id=2',
    get_tweet_3: 'get_tweet_by_theme?theme_id=3',
    tweet_upload: 'api/tweet/tweet_upload',
    get_tweet_info: 'api/tweet/get_tweet_info',
    update_star: 'api/tweet/update_star',
    update_comment: 'api/tweet/update_comment',
    get_comment_info: 'api/tweet/get_comment_info',
    get_tweet_one_info: 'api/tweet/get_tweet_one_info',
    get_tweet_someone_info: 'api/tweet/get_tweet_someone_info',
    delete_tweet: 'api/tweet/delete_tweet',
    get_star_info: 'api/tweet/get_star_info',
    delete_comment: 'api/tweet/delete_comment',
    update_step: 'api/tweet/update_step',
    tweet_theme_create: 'api/tweet/tweet_theme_create',
    get_tweet_theme_tree: 'api/tweet/get_tweet_theme_tree',
    tweet_theme_search: 'api/tweet/tweet_theme_search',
    get_tweet_theme_tweet: 'api/tweet/get_tweet_theme_tweet',
    get_tweet_one_detail_info: 'api/tweet/get_tweet_one_detail_info',
    update_comment_star: 'api/tweet/update_comment_star',
    update_reply: 'api/tweet/update_reply',
    update_reply_star: 'api/tweet/update_reply_star',
    delete_reply: 'api/tweet/delete_reply',
    get_tweet_noreaded: 'api/tweet/get_tweet_noreaded',
    get_my_comment_reply_info: 'api/tweet/get_my_comment_reply_info',
    get_my_star_step_info: 'api/tweet/get_my_star_step_info',
    update_tweet_status: 'api/tweet/update_tweet_status',
    tweet_forbidden_status: 'api/tweet/tweet_forbidden_status',
  },
  recharge: {
    chooseWXPay: 'chooseWXPay',
    recharge_balance: 'recharge_balance',
    get_ecard_base: 'get_ecard_base',
    chooseWMQYPay: 'chooseWMQYPay',
    statusWXPay: 'statusWXPay',
    getLink: 'get_payment_instructions',
  },
  gonggao: {
    get_gonggao_info: 'get_gonggao_info',
    get_one_info: 'get_one_info',
    get_guidelines_info: 'get_guidelines_info',
    get_must_read: 'get_must_read',
    confirm_read: 'confirm_read',
  },
  doc: {
    OACode_isbinding: 'OACode_isbinding',
    get_oa_gonggao_list: 'get_oa_gonggao_list',
    get_oa_gonggao_doc: 'get_oa_gonggao_doc',
    get_oa_news_list: 'get_oa_news_list',
    get_oa_news_doc: 'get_oa_news_doc',
    get_oa_activity_list: 'get_oa_activity_list',
    get_oa_activity_doc: 'get_oa_activity_doc',
    get_oa_gonggao_show: 'get_oa_gonggao_show',
  },
  system: { sysconfig: 'sysconfig' },
} as const;

/**
 * Entries the app no longer calls: self-registration, the area and attendance summaries, the
 * plain card balance, the OA activities and the old version control under `system`. Out of
 * use says nothing of what a server answers: `system.sysconfig` has the path `sysconfig`,
 * which the app calls as `sysconfig.sysconfig`, so a server that answers one answers both.
 */
export const OUT_OF_USE: readonly EndpointKey[] = [
  'employee.employee_create',
  'area.get_area_info',
  'attendance.att_log_info',
  'attendance.att_log_month',
  'recharge.recharge_balance',
  'doc.get_oa_activity_list',
  'doc.get_oa_activity_doc',
  'system.sysconfig',
];

type Table = typeof ENDPOINTS;

/** An endpoint named by group and key: `employee.employee_isbinding`. */
export type EndpointKey = {
  [G in keyof Table]: `${G & string}.${keyof Table[G] & string}`;
}[keyof Table];

/** Every endpoint of the catalogue, by group and key. */
export const ENDPOINT_KEYS: readonly EndpointKey[] = Object.entries(ENDPOINTS).flatMap(
  ([group, entries]) => Object.keys(entries).map((key) => `${group}.${key}` as EndpointKey),
);

/** The path of an endpoint below `host`, with the query some paths carry (`theme_id=2`). */
export function endpointPath(key: EndpointKey): string {
  const [group, name] = key.split('.') as [keyof Table, string];
  return (ENDPOINTS[group] as Record<string, string>)[name] as string;
}

/** The route an endpoint is served at: its path without the query it carries. */
export function endpointRoute(key: EndpointKey): string {
  return endpointPath(key).split('?')[0] as string;
}

/** The endpoint table with full addresses: `url.employee.employee_isbinding`. */
export type UrlTable = { readonly [G in keyof Table]: { readonly [K in keyof Table[G]]: string } };

/** Joins `host` (ending with "/") with every path, once. */
export function buildUrls(host: string): UrlTable {
  const table: Record<string, Record<string, string>> = {};
  for (const [group, entries] of Object.entries(ENDPOINTS)) {
    const joined: Record<string, string> = {};
    for (const [key, path] of Object.entries(entries)) joined[key] = host + path;
    table[group] = joined;
  }
  return table as UrlTable;
}
