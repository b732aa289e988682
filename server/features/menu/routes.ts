import { endpoint, type Feature } from '../../core/endpoint.ts';
import { ok } from '../../core/envelope.ts';
import { dayOf, isoDay } from '../../core/calendar.ts';
import { seedMenu } from './seed.ts';

/**
 * Today's menu of every canteen, canteens in the company's order and each one's windows in
 * theirs. "Today" is the company's day on the server clock, so that a menu changes at
 * midnight in China and not at midnight UTC. A canteen with nothing on today's menu is
 * listed with an empty `menu`. The list sits one level down, in `data.data`, as the app
 * reads it.
 */
const menuInfo = endpoint({
  key: 'menu.get_menu_info',
  method: 'POST',
  auth: true,
  fields: {},
  example: {},
  async handle(_call, ctx) {
    const today = isoDay(dayOf(ctx.now()));
    const canteens = await ctx.db
      .selectFrom('canteens')
      .select(['id', 'name'])
      .orderBy('sort')
      .orderBy('id')
      .execute();
    const sections = await ctx.db
      .selectFrom('canteen_menus')
      .select(['canteen_id', 'window_title', 'child'])
      .where('day', '=', today)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return ok('', {
      data: canteens.map((c) => ({
        id: c.id,
        name: c.name,
        menu: sections
          .filter((s) => s.canteen_id === c.id)
          .map((s) => ({ window_title: s.window_title, child: s.child })),
      })),
    });
  },
});

export const menu: Feature = {
  endpoints: [menuInfo],
  seed: { run: (db, { now }) => seedMenu(db, now) },
};
