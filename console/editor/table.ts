/**
 * Tables for the body editor, cut down to what the server's sanitizer keeps and the app's
 * screens show: `table`, `tbody`, `tr`, `th` and `td`, cells with `colspan` and `rowspan`.
 *
 * Tiptap's table writes a `colgroup` with a width on each column, an inline width on the
 * table and a text alignment on each cell. The server drops every inline style, so a body
 * saved with them would look one way in the editor and another on a phone, and the next
 * load would differ from what was saved. Here the table writes its rows only, and cells
 * carry their spans only. A header row is a row of `th` cells (Tiptap keeps no `thead`);
 * a stored body's `thead` rows load as such a row.
 */
import { Table, TableCell, TableHeader, TableRow } from '@tiptap/extension-table';

/** Spans as a stored body has them, kept only when the sanitizers would keep them too. */
const SPAN = /^[1-9]\d?$/;

function spanAttributes() {
  const span = (name: 'colspan' | 'rowspan') => ({
    default: 1,
    parseHTML: (el: HTMLElement) => {
      const value = el.getAttribute(name) ?? '';
      return SPAN.test(value) ? Number(value) : 1;
    },
    renderHTML: (attrs: Record<string, unknown>) => {
      const value = attrs[name];
      return typeof value === 'number' && value !== 1 ? { [name]: String(value) } : {};
    },
  });
  return { colspan: span('colspan'), rowspan: span('rowspan') };
}

export const BodyTable = Table.extend({
  renderHTML() {
    return ['table', ['tbody', 0]];
  },
}).configure({ resizable: false });

export const BodyTableCell = TableCell.extend({
  addAttributes: spanAttributes,
  renderHTML({ HTMLAttributes }) {
    return ['td', HTMLAttributes, 0];
  },
});

export const BodyTableHeader = TableHeader.extend({
  addAttributes: spanAttributes,
  renderHTML({ HTMLAttributes }) {
    return ['th', HTMLAttributes, 0];
  },
});

export const BodyTableRow = TableRow;

export const TABLE_EXTENSIONS = [BodyTable, BodyTableRow, BodyTableHeader, BodyTableCell];
