import type {
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

export type Statement = 'insert' | 'update' | 'delete' | 'select';

const KINDS: Record<string, Statement> = {
  InsertQueryNode: 'insert',
  UpdateQueryNode: 'update',
  DeleteQueryNode: 'delete',
  SelectQueryNode: 'select',
};

/** Every table a statement names (the one it writes, and those it reads). */
function tablesOf(node: OperationNode, found = new Set<string>()): Set<string> {
  if (node.kind === 'TableNode') {
    const name = (node as unknown as { table: { identifier: { name: string } } }).table.identifier
      .name;
    found.add(name);
    return found;
  }
  for (const value of Object.values(node)) {
    const items: unknown[] = Array.isArray(value) ? value : [value];
    for (const item of items) {
      if (typeof item === 'object' && item !== null && 'kind' in item) {
        tablesOf(item as OperationNode, found);
      }
    }
  }
  return found;
}

/** What a statement is: its kind and the table it acts on first. */
export function describeStatement(node: RootOperationNode): { kind?: Statement; tables: string[] } {
  return { kind: KINDS[node.kind], tables: [...tablesOf(node)] };
}

export class InjectedFault extends Error {
  override name = 'InjectedFault';
}

/**
 * A fault injected into the database's statements, for tests: the statement that `failOn`
 * names fails as a statement the database refused would (a full disk, a lost connection),
 * wherever it comes in the server's work. A server opened with this plugin runs its queries
 * through the query builder only, as it then has to.
 */
export class Faults implements KyselyPlugin {
  private rule: ((node: RootOperationNode, index: number) => boolean) | undefined;
  private seen = 0;
  /** Statements run since `watch` (or since the server started), with their kinds and tables. */
  readonly statements: { kind?: Statement; tables: string[] }[] = [];

  /** Fails the statements of `kind` on `table`, until cleared. */
  failOn(kind: Statement, table: string): void {
    this.rule = (node) => {
      const d = describeStatement(node);
      return d.kind === kind && d.tables[0] === table;
    };
  }

  /** Fails the `n`-th statement (counted from 1) from now on. */
  failNth(n: number): void {
    this.seen = 0;
    this.rule = (_node, index) => index === n;
  }

  /** Starts counting and recording statements afresh, with no fault. */
  watch(): void {
    this.rule = undefined;
    this.seen = 0;
    this.statements.length = 0;
  }

  clear(): void {
    this.rule = undefined;
  }

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    this.seen += 1;
    this.statements.push(describeStatement(node));
    if (this.rule?.(node, this.seen)) throw new InjectedFault('injected fault');
    return node;
  }

  transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(result);
  }
}
