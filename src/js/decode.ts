/**
 * One pure decoder per endpoint whose reply the app reads beyond the envelope. Each takes the
 * parsed reply and returns a typed record, or undefined when the reply cannot be used, which
 * callers treat like the failure branch of that request. The envelope tests (`accepted`,
 * `succeeded`, `fulfilled`) stay with the caller, which knows which of them its call uses.
 */
import type { EndpointKey } from '../../contract/index.ts';
import { envelope } from './reply.ts';
import { id, record, serverTime, text, tokenGrant } from './decode_session.ts';
import { rows } from './decode_parts.ts';

export type { ServerTime, TokenGrant } from './decode_session.ts';

/** The employee's record from `get_employee_info`. */
export interface EmployeeRecord {
  uid: number | string | undefined;
  /** The staff code the card services send. */
  FEmplCode: string;
  FEmplName: string;
  nickname: string;
  avatar: string;
  FMobilePhone: string;
  /** Company and department, in that order. */
  FDepaName: string[];
}

/** What `sysconfig` offers when an update is due. */
export interface UpdateOffer {
  installUrl: string;
}

/** One punch of the clock as the attendance screen shows it; "" texts when there was none. */
export interface Punch {
  opdt: string;
  termname: string;
}

/** The first (`am`) and the last (`pm`) punch of one day, from `att_log_day`. */
export interface DayRecord {
  am: Punch;
  pm: Punch;
}

/** One wage statement of `get_resource_info`. */
export interface WageStatement {
  /** The body, shown as plain text. */
  wages_content: string;
  /** The footer, as received. */
  create_time: string;
}

/** The company's contact text of `get_payment_instructions`: markup to sanitize. */
export interface PaymentInstructions {
  contents: string;
}

function employeeRecord(reply: unknown): EmployeeRecord | undefined {
  const data = record(envelope(reply).data);
  if (!data) return undefined;
  // A record without a usable staff code is no record of this employee.
  const code = text(data.FEmplCode);
  if (code === undefined || code.trim() === '') return undefined;
  // A list, or an object keyed by position ("0", "1") as some servers send it.
  const depaSource = record(data.FDepaName);
  const depa = Array.isArray(data.FDepaName)
    ? data.FDepaName.map((part) => text(part) ?? '')
    : depaSource
      ? [text(depaSource['0']) ?? '', text(depaSource['1']) ?? '']
      : [];
  return {
    uid: id(data.uid),
    FEmplCode: code,
    FEmplName: text(data.FEmplName) ?? '',
    nickname: text(data.nickname) ?? '',
    avatar: text(data.avatar) ?? '',
    FMobilePhone: text(data.FMobilePhone) ?? '',
    FDepaName: depa,
  };
}

function updateOffer(reply: unknown): UpdateOffer | undefined {
  const installUrl = record(envelope(reply).data)?.installUrl;
  // Without an address there is nothing to download or open.
  if (typeof installUrl !== 'string' || installUrl.trim() === '') return undefined;
  return { installUrl };
}

/** The unread count: a whole number not below 0, sent as a number or a digit text. */
function unreadCount(reply: unknown): number | undefined {
  const data = envelope(reply).data;
  const n =
    typeof data === 'number'
      ? data
      : typeof data === 'string' && /^\d+$/.test(data)
        ? Number(data)
        : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

function wageStatements(reply: unknown): WageStatement[] | undefined {
  return rows(reply, (row) => {
    const r = record(row);
    const content = text(r?.wages_content);
    if (!r || content === undefined) return undefined;
    return { wages_content: content, create_time: text(r.create_time) ?? '' };
  });
}

function punch(value: unknown): Punch {
  const r = record(value);
  return { opdt: text(r?.opdt) ?? '', termname: text(r?.termname) ?? '' };
}

function dayRecord(reply: unknown): DayRecord | undefined {
  const data = record(envelope(reply).data);
  // A record names at least one of its two punches; an object with neither is something else.
  if (!data || (!record(data.am) && !record(data.pm))) return undefined;
  return { am: punch(data.am), pm: punch(data.pm) };
}

/** The rest days: date texts as the server writes them, compared with the cells as they are. */
function restDays(reply: unknown): string[] | undefined {
  return rows(reply, (row) => (typeof row === 'string' ? row : undefined));
}

function paymentInstructions(reply: unknown): PaymentInstructions | undefined {
  const contents = record(envelope(reply).data)?.contents;
  return typeof contents === 'string' ? { contents } : undefined;
}

/** The nickname as the server stored it, from `setNickname`. */
export interface StoredNickname {
  nickname: string;
}

function storedNickname(reply: unknown): StoredNickname | undefined {
  const data = envelope(reply).data;
  // A reply without the nickname cannot say what was stored.
  return typeof data === 'string' && data !== '' ? { nickname: data } : undefined;
}

/** A banner of the home carousel, from `get_home_banner_info`. */
export interface BannerRecord {
  /** Address of the picture. */
  path: string;
  /** Non-empty: a tap opens the operating guide, whatever the value. */
  go_to_url: string;
}

/** A news column, as the home tiles show it (`get_child_news_type`). */
export interface ColumnRecord {
  /** The column's type id. */
  id: number | string;
  title: string;
  /** Address of the tile picture. */
  file_url: string;
}

/** A picture of a news article; its `title` may be the address of a video. */
export interface NewsPicture {
  path: string;
  title: string;
}

/** One article of a news list (`get_news_basic`). */
export interface NewsRecord {
  id: number | string;
  title: string;
  describe: string;
  /** Publication time, as the server formats it. */
  create_time: string;
  file: NewsPicture[];
}

/** One announcement of `get_gonggao_info`; `id` 0 marks the end of the list. */
export interface AnnouncementRecord {
  id: number | string;
  title: string;
  create_time: string;
}

function banners(reply: unknown): BannerRecord[] | undefined {
  const list = record(envelope(reply).data)?.banner;
  // The banner list sits one level down; read it as any list reply.
  return rows({ data: list }, (row) => {
    const r = record(row);
    const path = text(r?.path);
    if (!r || path === undefined || path === '') return undefined;
    return { path, go_to_url: text(r.go_to_url) ?? '' };
  });
}

function columns(reply: unknown): ColumnRecord[] | undefined {
  return rows(reply, (row) => {
    const r = record(row);
    const key = id(r?.id);
    if (!r || key === undefined) return undefined;
    return { id: key, title: text(r.title) ?? '', file_url: text(r.file_url) ?? '' };
  });
}

function newsPictures(value: unknown): NewsPicture[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const r = record(item);
    const path = text(r?.path);
    return path === undefined || path === '' ? [] : [{ path, title: text(r?.title) ?? '' }];
  });
}

function newsRecords(reply: unknown): NewsRecord[] | undefined {
  return rows(reply, (row) => {
    const r = record(row);
    const key = id(r?.id);
    if (!r || key === undefined) return undefined;
    return {
      id: key,
      title: text(r.title) ?? '',
      describe: text(r.describe) ?? '',
      create_time: text(r.create_time) ?? '',
      file: newsPictures(r.file),
    };
  });
}

function announcements(reply: unknown): AnnouncementRecord[] | undefined {
  return rows(reply, (row) => {
    const r = record(row);
    const key = id(r?.id);
    if (!r || key === undefined) return undefined;
    return { id: key, title: text(r.title) ?? '', create_time: text(r.create_time) ?? '' };
  });
}

/** A card-service token of `check_accessToken` or `get_accessToken`, the one to keep. */
export interface CardServiceToken {
  access_token_wmqy: string;
}

function cardServiceToken(reply: unknown): CardServiceToken | undefined {
  const token = record(envelope(reply).data)?.access_token_wmqy;
  // Nothing usable to send with the next card request.
  return typeof token === 'string' && token !== '' ? { access_token_wmqy: token } : undefined;
}

/** The one-time code of `get_token`, which `get_accessToken` trades for a card-service token. */
export interface OneTimeCode {
  code: string;
}

function oneTimeCode(reply: unknown): OneTimeCode | undefined {
  // A code is a text; a number in its place is no code the card service issued.
  const data = envelope(reply).data;
  return typeof data === 'string' && data !== '' ? { code: data } : undefined;
}

/** The source of a captcha picture: `get_captcha_url` answers it as a bare JSON text. */
export interface CaptchaSource {
  src: string;
}

function captchaSource(reply: unknown): CaptchaSource | undefined {
  return typeof reply === 'string' && reply.trim() !== '' ? { src: reply } : undefined;
}

/** A news article's body from `get_news_detail`: markup, shown as the company wrote it. */
export interface NewsArticle {
  body: string;
}

function newsArticle(reply: unknown): NewsArticle | undefined {
  // The body is the whole `data`; anything but a text is no article.
  const data = envelope(reply).data;
  return typeof data === 'string' ? { body: data } : undefined;
}

/** One announcement of `get_one_info`: its head, and its body as markup to sanitize. */
export interface AnnouncementDetail {
  title: string;
  create_time: string;
  /** The publisher's name. */
  employee: string;
  contents: string;
}

function announcementDetail(reply: unknown): AnnouncementDetail | undefined {
  const data = record(envelope(reply).data);
  const contents = text(data?.contents);
  // Without a body there is nothing to show under the head.
  if (!data || contents === undefined) return undefined;
  return {
    title: text(data.title) ?? '',
    create_time: text(data.create_time) ?? '',
    employee: text(data.employee) ?? '',
    contents,
  };
}

/** A must-read announcement of `get_must_read`, to be confirmed by its id. */
export interface MustReadRecord extends AnnouncementDetail {
  id: number | string;
}

function mustReads(reply: unknown): MustReadRecord[] | undefined {
  return rows(reply, (row) => {
    const r = record(row);
    const key = id(r?.id);
    // Without an id it cannot be confirmed, and without a body there is nothing to read.
    const contents = text(r?.contents);
    if (!r || key === undefined || contents === undefined) return undefined;
    return {
      id: key,
      title: text(r.title) ?? '',
      create_time: text(r.create_time) ?? '',
      employee: text(r.employee) ?? '',
      contents,
    };
  });
}

/** The operating guide of `get_guidelines_info`: markup to sanitize. */
export interface Guidelines {
  contents: string;
}

function guidelines(reply: unknown): Guidelines | undefined {
  const contents = record(envelope(reply).data)?.contents;
  return typeof contents === 'string' ? { contents } : undefined;
}

/** One serving window of a canteen's menu: `child` is "无" or the dishes joined by ",". */
export interface MenuSection {
  window_title: string;
  child: string;
}

/** A canteen of `get_menu_info` with today's windows, in the order sent. */
export interface CanteenMenu {
  id: number | string;
  name: string;
  menu: MenuSection[];
}

function menuSections(value: unknown): MenuSection[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const r = record(item);
    const child = text(r?.child);
    // A window without its dishes tells nothing; its title alone is no menu.
    return !r || child === undefined ? [] : [{ window_title: text(r.window_title) ?? '', child }];
  });
}

function canteenMenus(reply: unknown): CanteenMenu[] | undefined {
  // The canteens sit one level down, in `data.data`; read them as any list reply.
  const list = record(envelope(reply).data)?.data;
  return rows({ data: list }, (row) => {
    const r = record(row);
    const key = id(r?.id);
    if (!r || key === undefined) return undefined;
    return { id: key, name: text(r.name) ?? '', menu: menuSections(r.menu) };
  });
}

/** The decoders, by the endpoint they read. */
export const decode = {
  'base.timestamp': serverTime,
  'token.get': tokenGrant,
  'employee.get_employee_info': employeeRecord,
  'sysconfig.sysconfig': updateOffer,
  'tweet.get_tweet_noreaded': unreadCount,
  'resource.get_resource_info': wageStatements,
  'attendance.att_log_day': dayRecord,
  'attendance.get_calendar_info': restDays,
  'recharge.getLink': paymentInstructions,
  'employee.setNickname': storedNickname,
  'tokenwmqy.check_accessToken': cardServiceToken,
  'tokenwmqy.get_accessToken': cardServiceToken,
  'tokenwmqy.get_token': oneTimeCode,
  'cardloss.get_captcha_url': captchaSource,
  'banner.get_home_banner_info': banners,
  'news.lanmu': columns,
  'news.get_news_basic': newsRecords,
  'news.get_news_detail': newsArticle,
  'gonggao.get_gonggao_info': announcements,
  'gonggao.get_one_info': announcementDetail,
  'gonggao.get_guidelines_info': guidelines,
  'gonggao.get_must_read': mustReads,
  'menu.get_menu_info': canteenMenus,
} satisfies Partial<Record<EndpointKey, (reply: unknown) => unknown>>;
