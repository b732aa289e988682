import { createReadStream } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CODE, OA_NOT_BOUND_MSG } from '../../../contract/index.ts';
import { publicBase, type Context } from '../../core/context.ts';
import { endpoint, type Feature } from '../../core/endpoint.ts';
import { ok, refuse, type Envelope } from '../../core/envelope.ts';
import { withPictures } from '../../core/markup.ts';
import { OA_NOTICE_KIND, recordOpening } from '../../core/openings.ts';
import { DEMO_OA_ACCOUNT, seedOa } from './seed.ts';
import { hashToken } from '../../core/auth.ts';
import { liveSessionCode, signIn, signInOf, type OaSignIn } from './sign_in.ts';

/** Documents a page of an OA list holds. */
export const OA_PAGE_SIZE = 10;

/** The kinds of OA documents, as the database keeps them. */
export const KIND = { notice: OA_NOTICE_KIND, news: 2 } as const;
type Kind = (typeof KIND)[keyof typeof KIND];

/**
 * The refusal of an employee who has no live OA sign-in: never bound, or bound so long ago
 * that the sign-in has lapsed. The app knows it by exactly this text and opens the binding.
 */

/** Where the attachments are served, below the server's address. */
export const ATTACHMENT_PATH = 'oa-files/';

/** The folder of the files attached to the seeded documents. */
export const ATTACHMENT_DIR = fileURLToPath(new URL('./files/', import.meta.url));

const NOT_BOUND = refuse(CODE.DENIED, OA_NOT_BOUND_MSG);

const SESSION_CODE = /^[A-Za-z0-9_-]{1,128}$/;

const page = { label: '页码', max: 6, pattern: /^[1-9]\d{0,5}$/, invalid: '页码格式错误' };
// The app sends the code its store held when the list opened, the empty text at first; a
// list reply always answers the live one, so the code sent is not needed to find it.
const listSessionCode = { label: 'OA会话', max: 128, optional: true };
const docSessionCode = { label: 'OA会话', max: 128, pattern: SESSION_CODE, invalid: 'OA会话无效' };
const childdoc = { label: '文档', max: 9, pattern: /^[1-9]\d*$/, invalid: '文档编号格式错误' };

const bind = endpoint({
  key: 'doc.OACode_isbinding',
  method: 'POST',
  auth: true,
  perMinute: (settings) => settings.signInPerMinute,
  fields: {
    OACode: { label: 'OA账号', max: 64 },
    oapassword: { label: 'OA密码', max: 128 },
  },
  example: { OACode: DEMO_OA_ACCOUNT.oaCode, oapassword: DEMO_OA_ACCOUNT.password },
  async handle({ uid, values }, ctx) {
    const outcome = await signIn(ctx, uid, values.OACode, values.oapassword);
    return outcome.ok ? ok('绑定成功') : outcome.refusal;
  },
});

/** One page of a kind's documents, newest first, with the live session code. */
async function listOf(ctx: Context, uid: number, kind: Kind, pageText: string): Promise<Envelope> {
  const live = await signInOf(ctx, uid);
  if (!live) return NOT_BOUND;
  const n = Number(pageText);
  const docs = await ctx.db
    .selectFrom('oa_documents')
    .select(['id', 'title', 'creator', 'modifier'])
    .where('kind', '=', kind)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(OA_PAGE_SIZE)
    .offset((n - 1) * OA_PAGE_SIZE)
    .execute();
  return ok('', {
    sessioncode: await liveSessionCode(ctx, live),
    // The page the list asks next: past the end it asks the same one again, which may by
    // then hold documents published since.
    page: docs.length > 0 ? n + 1 : n,
    docInfo: docs.map((d) => ({
      childdoc: d.id,
      chiledocname: d.title,
      doccreatername: d.creator,
      doclastmodusername: d.modifier,
    })),
  });
}

const noticeList = endpoint({
  key: 'doc.get_oa_gonggao_list',
  method: 'POST',
  auth: true,
  fields: { page, sessioncode: listSessionCode },
  example: { page: '1', sessioncode: '' },
  handle: ({ uid, values }, ctx) => listOf(ctx, uid, KIND.notice, values.page),
});

const newsList = endpoint({
  key: 'doc.get_oa_news_list',
  method: 'POST',
  auth: true,
  fields: { page, sessioncode: listSessionCode },
  example: { page: '1', sessioncode: '' },
  handle: ({ uid, values }, ctx) => listOf(ctx, uid, KIND.news, values.page),
});

/**
 * Whose sign-in a session code is, checked against the employee asking: another employee's
 * code opens nothing, and a lapsed or replaced one sends the employee back to binding.
 */
async function sessionRefusal(
  ctx: Context,
  uid: number,
  code: string,
): Promise<Envelope | undefined> {
  const owner: OaSignIn | undefined = await ctx.db
    .selectFrom('oa_bindings')
    .selectAll()
    .where('code_hash', '=', hashToken(code))
    .executeTakeFirst();
  if (owner === undefined) return NOT_BOUND;
  if (owner.employee_id !== uid) return refuse(CODE.DENIED, 'OA会话无效');
  if (owner.expires_at <= ctx.now()) return NOT_BOUND;
  return undefined;
}

/**
 * One document as the OA answers it: the object itself, its fields at the top level, with
 * no envelope around it. Refusals are envelopes as everywhere else.
 */
async function documentOf(
  ctx: Context,
  base: string,
  uid: number,
  kind: Kind,
  values: { childdoc: string; sessioncode: string },
): Promise<Envelope> {
  const refusal = await sessionRefusal(ctx, uid, values.sessioncode);
  if (refusal) return refusal;
  const doc = await ctx.db
    .selectFrom('oa_documents')
    .leftJoin('oa_attachments', 'oa_attachments.id', 'oa_documents.attachment_id')
    .select(['oa_documents.content', 'oa_attachments.key', 'oa_attachments.filename'])
    .where('oa_documents.id', '=', Number(values.childdoc))
    .where('oa_documents.kind', '=', kind)
    .executeTakeFirst();
  if (!doc) return refuse(CODE.NOT_FOUND, '文档不存在');
  // A notice is read here, by an employee whose OA session was just checked to be theirs.
  // OA news are not counted: the console follows notices.
  if (kind === KIND.notice) {
    await recordOpening(ctx.db, 'oa_notice', Number(values.childdoc), uid, ctx.now());
  }
  const document = {
    doccontent: withPictures(doc.content, base),
    filerealpath: doc.key === null ? '' : `${base}${ATTACHMENT_PATH}${doc.key}`,
    filename: doc.filename ?? '',
  };
  return document as unknown as Envelope;
}

const noticeDoc = endpoint({
  key: 'doc.get_oa_gonggao_doc',
  method: 'POST',
  auth: true,
  fields: { childdoc, sessioncode: docSessionCode },
  example: { childdoc: '1', sessioncode: 'no-such-session' },
  handle: ({ uid, values, request }, ctx) =>
    documentOf(ctx, publicBase(ctx, request), uid, KIND.notice, values),
});

const newsDoc = endpoint({
  key: 'doc.get_oa_news_doc',
  method: 'POST',
  auth: true,
  fields: { childdoc, sessioncode: docSessionCode },
  example: { childdoc: '1', sessioncode: 'no-such-session' },
  handle: ({ uid, values, request }, ctx) =>
    documentOf(ctx, publicBase(ctx, request), uid, KIND.news, values),
});

const ATTACHMENT_KEY = /^[A-Za-z0-9_-]{22}$/;

/**
 * `Content-Disposition` for a download under `name`: the name in UTF-8 for every current
 * browser, and an ASCII stand-in for the few that read only the plain parameter.
 */
export function attachmentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** OA notices and news, and the binding of an OA account that opens them. */
export const oa: Feature = {
  endpoints: [bind, noticeList, noticeDoc, newsList, newsDoc],
  routes(app, ctx) {
    // An attachment opens in the phone's browser, which carries no identity: its address is
    // a random name that only a document's reply hands out.
    app.get<{ Params: { key: string } }>(`/${ATTACHMENT_PATH}:key`, async (request, reply) => {
      const { key } = request.params;
      const row = ATTACHMENT_KEY.test(key)
        ? await ctx.db
            .selectFrom('oa_attachments')
            .select(['file', 'filename', 'content_type'])
            .where('key', '=', key)
            .executeTakeFirst()
        : undefined;
      if (!row) return reply.code(404).send(refuse(CODE.NOT_FOUND, '附件不存在'));
      // The stored name is the seed's, never the request's; basename keeps it in the folder.
      const path = join(ATTACHMENT_DIR, basename(row.file));
      return reply
        .header('content-type', row.content_type)
        .header('content-disposition', attachmentDisposition(row.filename))
        .header('cache-control', 'private, no-store')
        .send(createReadStream(path));
    });
  },
  seed: { run: (db, { cost, now }) => seedOa(db, cost, now) },
};
