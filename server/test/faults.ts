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
  private holding: { kind: Statement; table: string; wait: () => Promise<void> } | undefined;
  private readonly held = new WeakMap<object, () => Promise<void>>();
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

  /**
   * Holds the next statement of `kind` on `table` once it has run, until `release()`: the
   * work that ran it waits there, with its transaction, its row locks and its connection,
   * while the test sends something else. `reached` resolves when the statement has run.
   */
  hold(kind: Statement, table: string): Hold {
    let reached = (): void => undefined;
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const hold: Hold = {
      reached: new Promise<void>((resolve) => (reached = resolve)),
      release: () => release(),
    };
    const wait = async (): Promise<void> => {
      reached();
      await gate;
    };
    this.holding = { kind, table, wait };
    return hold;
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    this.seen += 1;
    const statement = describeStatement(node);
    this.statements.push(statement);
    if (this.rule?.(node, this.seen)) throw new InjectedFault('injected fault');
    const holding = this.holding;
    if (
      holding !== undefined &&
      holding.kind === statement.kind &&
      holding.table === statement.tables[0]
    ) {
      this.holding = undefined;
      this.held.set(queryId, holding.wait);
    }
    return node;
  }

  async transformResult({
    result,
    queryId,
  }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    await this.held.get(queryId)?.();
    return result;
  }
}

/** A statement held by `Faults.hold`. */
export interface Hold {
  /** Resolves once the held statement has run. */
  reached: Promise<void>;
  /** Lets the work that ran it go on. */
  release(): void;
}
