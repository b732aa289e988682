import type { Db } from '../../db/index.ts';
import { addDays, dayOf, isoDay, type CivilDate } from '../../core/calendar.ts';

/** Menus are written this many days before the seeding day and after it. */
export const MENU_DAYS_BEFORE = 7;
export const MENU_DAYS_AFTER = 180;

/** The canteens in the company's order; the night canteen serves on workdays only. */
export const CANTEENS = ['一号食堂', '二号食堂', '研发中心餐厅', '夜班食堂'] as const;
const NIGHT = 3;

const MAINS = [
  '红烧肉,清蒸鲈鱼,宫保鸡丁',
  '糖醋里脊,番茄炒蛋,土豆牛腩',
  '回锅肉,白切鸡,麻婆豆腐',
  '可乐鸡翅,鱼香肉丝,香菇青菜',
  '梅菜扣肉,油焖大虾,蒜蓉西兰花',
];
const NOODLES = ['牛肉面,葱油拌面', '阳春面', '无', '酸辣粉,炸酱面,', '馄饨,水饺'];
const BREAKFAST = ['包子,豆浆,茶叶蛋', '油条,小米粥', '煎饺,豆腐脑,鸡蛋饼'];

function windowsOf(canteen: number, n: number, date: CivilDate): [string, string][] {
  const weekday = new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
  if (canteen === NIGHT) {
    return weekday === 0 || weekday === 6 ? [] : [['夜宵', NOODLES[n % NOODLES.length] ?? '无']];
  }
  const k = n + canteen;
  return [
    ['早餐', BREAKFAST[k % BREAKFAST.length] ?? '无'],
    ['午餐', MAINS[k % MAINS.length] ?? '无'],
    ['面食', NOODLES[k % NOODLES.length] ?? '无'],
    ['晚餐', MAINS[(k + 2) % MAINS.length] ?? '无'],
  ];
}

/**
 * Four canteens and their menus from a week before the seeding day to half a year after
 * it, so that a demo server has a menu for today for long; the dishes rotate by day, and
 * some windows offer nothing ("无") or end their list with a ",", as the kitchen types it.
 */
export async function seedMenu(db: Db, now: number): Promise<void> {
  const ids: number[] = [];
  for (const [i, name] of CANTEENS.entries()) {
    const row = await db
      .insertInto('canteens')
      .values({ name, sort: i + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  const first = addDays(dayOf(now), -MENU_DAYS_BEFORE);
  const rows = [];
  for (let n = 0; n <= MENU_DAYS_BEFORE + MENU_DAYS_AFTER; n++) {
    const date = addDays(first, n);
    for (const [c, id] of ids.entries()) {
      for (const [sort, [title, child]] of windowsOf(c, n, date).entries()) {
        rows.push({ canteen_id: id, day: isoDay(date), window_title: title, child, sort });
      }
    }
  }
  // SQLite takes a bounded number of parameters per statement.
  for (let i = 0; i < rows.length; i += 150) {
    await db
      .insertInto('canteen_menus')
      .values(rows.slice(i, i + 150))
      .execute();
  }
}
