/**
 * The OA's replies: a page of a notice or news list (inside the envelope), and a document,
 * which the OA answers as the object itself with its fields at the top level.
 */
import type { EndpointKey } from '../../contract/index.ts';
import { envelope } from '../js/reply.ts';
import { id, record, rows, text } from '../js/decode_parts.ts';

/** One document of a list page; `childdoc` opens it. */
export interface OaDocEntry {
  childdoc: number | string;
  /** The title. */
  chiledocname: string;
  /** The publisher. */
  doccreatername: string;
  /** Who changed it last. */
  doclastmodusername: string;
}

/** A page of `get_oa_gonggao_list` or `get_oa_news_list`. */
export interface OaListPage {
  /** The OA session code to keep and to open this page's documents with. */
  sessioncode: string;
  /** The page the list asks for next. */
  page: number;
  docInfo: OaDocEntry[];
}

/** A document of `get_oa_gonggao_doc` or `get_oa_news_doc`. */
export interface OaDocument {
  /** The body: markup to sanitize. */
  doccontent: string;
  /** The attached file's address, "" when there is none. */
  filerealpath: string;
  filename: string;
}

/** A page number: a whole number from 1, sent as a number or a digit text. */
function pageNumber(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value.trim())
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n >= 1 ? n : undefined;
}

function docEntry(row: unknown): OaDocEntry | undefined {
  const r = record(row);
  const key = id(r?.childdoc);
  // Without its id a row opens nothing.
  if (!r || key === undefined) return undefined;
  return {
    childdoc: key,
    chiledocname: text(r.chiledocname) ?? '',
    doccreatername: text(r.doccreatername) ?? '',
    doclastmodusername: text(r.doclastmodusername) ?? '',
  };
}

function oaListPage(reply: unknown): OaListPage | undefined {
  const data = record(envelope(reply).data);
  const sessioncode = typeof data?.sessioncode === 'string' ? data.sessioncode : undefined;
  const page = pageNumber(data?.page);
  // A page without the code or the next page number would leave the list unable to go on.
  if (!data || sessioncode === undefined || page === undefined) return undefined;
  const docInfo = rows({ data: data.docInfo }, docEntry);
  return docInfo === undefined ? undefined : { sessioncode, page, docInfo };
}

function oaDocument(reply: unknown): OaDocument | undefined {
  const r = record(reply);
  const doccontent = r?.doccontent;
  // Without a body this is no document, whatever else it holds (a refusal's envelope).
  if (!r || typeof doccontent !== 'string') return undefined;
  return {
    doccontent,
    filerealpath: typeof r.filerealpath === 'string' ? r.filerealpath.trim() : '',
    filename: text(r.filename) ?? '',
  };
}

/** The OA decoders, by the endpoint they read. */
export const oaDecoders = {
  'doc.get_oa_gonggao_list': oaListPage,
  'doc.get_oa_news_list': oaListPage,
  'doc.get_oa_gonggao_doc': oaDocument,
  'doc.get_oa_news_doc': oaDocument,
} satisfies Partial<Record<EndpointKey, (reply: unknown) => unknown>>;
