import type { Db } from '../../db/index.ts';
import { picturePath } from '../../core/home_pictures.ts';

/** Pictures of the bodies beyond the articles' list pictures, numbered apart from them. */
const BODY_PICTURE_BASE = 500;

/** The company's site, which a body links to. */
export const SITE_ADDRESS = 'https://www.zhuowo.example/news';

const escape = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function picture(path: string, title: string, alt: string): string {
  const t = title === '' ? '' : ` title="${escape(title)}"`;
  return `<p><img src="${path}"${t} alt="${escape(alt)}" width="686" height="320"></p>`;
}

/**
 * Article bodies as the company's editor writes them: the summary, the article's own
 * pictures (the one whose title is a video address among them) and two more, a table of the
 * facts and a link to the company's site. Runs after the home page's seed, whose articles
 * and pictures it reads.
 */
export async function seedNews(db: Db): Promise<void> {
  const articles = await db
    .selectFrom('news_articles')
    .select(['id', 'title', 'describe'])
    .orderBy('id')
    .execute();
  const pictures = await db
    .selectFrom('news_pictures')
    .select(['article_id', 'path', 'title'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  for (const a of articles) {
    const own = pictures.filter((p) => p.article_id === a.id);
    const body = [
      `<p>${escape(a.describe)}</p>`,
      ...own.map((p) => picture(p.path, p.title, a.title)),
      picture(picturePath('news', BODY_PICTURE_BASE + a.id * 2), '', '活动现场'),
      '<p>全体参与人员认真投入，现场气氛热烈。</p>',
      picture(picturePath('news', BODY_PICTURE_BASE + a.id * 2 + 1), '', '合影留念'),
      '<table><thead><tr><th>项目</th><th>内容</th></tr></thead><tbody>' +
        '<tr><td>地点</td><td>集团总部</td></tr>' +
        '<tr><td>参与部门</td><td>各事业部</td></tr></tbody></table>',
      `<p>更多内容请访问<a href="${SITE_ADDRESS}">集团官网</a>。</p>`,
    ].join('');
    await db.updateTable('news_articles').set({ body }).where('id', '=', a.id).execute();
  }
}
