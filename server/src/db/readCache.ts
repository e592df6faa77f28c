import type {
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

// Answers that many requests read alike (the settings, the cities, the catalogue, a token's user, a
// user's record, a user's order lists) are kept in memory between writes. Each kept answer knows the
// tables its statements read, found in the statements themselves as they are compiled (the loader
// is handed a database handle that notes them), so no module declares (or forgets) what it depends
// on. A loader may narrow that to rows: "of `users`, only the row whose id is 5". A write from any
// module, the operator's commands included, drops what it may change: what read its table, except
// the answers narrowed to other rows when the write names its rows by a column's value (`update
// users … where id = 7` leaves user 5's record where it is). Whatever cannot be told for certain
// (raw SQL, a delete with its cascades, a schema change, a "read" that reports changed rows)
// empties the whole cache. An answer may also be narrowed to several rows of a table ("of `bids`,
// those of orders 3, 8 and 9"), and to rows named by more than one column: a write names its rows
// by every `column = value` (or `column is null`) term of its where clause, or by the conflict
// columns of an upsert, and leaves an answer whose rows differ in any one of the columns both name.
//
// A write drops its answers before it runs, again once it has run, and, inside a transaction,
// again once the transaction has ended; while a transaction that wrote a table is open, no read of
// that table is kept (on PostgreSQL another session may read the rows as they were before it). A
// read that was under way while one of its tables was written is not kept either.
//
// Several nodes on one PostgreSQL each have such a cache; what one node writes reaches the others
// as a message (see cacheLink.ts), sent once the write is done, before its caller goes on. A node
// that may have missed messages keeps nothing until it hears the others again, and then starts
// afresh.

/**
 * How long any answer may be kept while nothing writes it (reference data, tokens, records, order
 * lists, chats): writes through the server end it at once, on every node; the limit only bounds what
 * a write the cache cannot see (made outside the server, or missed) could cost.
 */
export const MAX_KEEP_MS = 60_000;

/** The share of its keeping time an answer may lose, at random, so that answers expire apart. */
const TTL_SPREAD = 0.25;

/** Beyond this many entries the oldest one makes room (entries expire only when read). */
const MAX_ENTRIES = 100_000;

/** The tables a statement touches, or `all` when that cannot be told from the statement. */
export type Tables = ReadonlySet<string> | 'all';

/** Values of columns that name a table's rows: `{ id: '5' }`; `NULL_PIN` for `column is null`. */
export type Pins = Readonly<Record<string, string>>;

/** The pin of a row whose column is null: no value a kept answer names (those are never null). */
export const NULL_PIN = '\u0000null';

/** The rows of a table an answer read, by column: the values each naming column may have. */
type RowPins = Readonly<Record<string, PinValues>>;

/** The values a naming column may have: one (most answers) as itself, several as a list. */
type PinValues = string | readonly string[];

const valuesOf = (values: PinValues): readonly string[] => (typeof values === 'string' ? [values] : values);

const pinValues = (value: string | number | readonly (string | number)[]): PinValues =>
  Array.isArray(value) ? (value.length === 1 ? String(value[0]) : value.map(String)) : String(value);

/** What a write may change: a table, with the column values that name its rows when it has them. */
export interface Change {
  table: string;
  pins?: Pins;
  /** The columns an update sets: a row whose naming column changes may move into other answers. */
  sets?: readonly string[];
}

export type Changes = readonly Change[] | 'all';

/**
 * The rows of some tables an answer depends on, named by column values (see `cachedRead`); a list
 * of values stands for any of them (`{ bids: { order_id: [3, 8] } }`).
 */
export type RowsRead = Readonly<Record<string, RowsOfTable | readonly RowsOfTable[]>>;

/**
 * Rows of one table named by column values; a list of them (`[{ customer_id: 5 }, { therapist_id:
 * 5 }]`) stands for the rows of any of them.
 */
type RowsOfTable = Readonly<Record<string, string | number | readonly (string | number)[] | undefined>>;

interface Entry {
  value: unknown;
  expiresAt: number;
  /** Tables read whole; `all` when anything may change it. Shared by the entries that read the same. */
  tables: ReadonlySet<string> | 'all';
  /** Tables read only through the rows named here: by table, one set of pins or several. */
  rows: NarrowedRows;
}

type NarrowedRows = Readonly<Record<string, RowPins | readonly RowPins[]>>;

/** The rows of an entry that read no table through named rows. */
const NO_ROWS: NarrowedRows = Object.freeze({});

const alternativesOf = (rows: RowPins | readonly RowPins[]): readonly RowPins[] =>
  Array.isArray(rows) ? rows : [rows as RowPins];

/**
 * The keys of one index name: one key alone (most of them: a token's hash, a user's id) as itself,
 * several as a set. A node keeps a few answers for each of thousands of phones, and a set of one
 * key costs several times the key's own text.
 */
type Keys = string | Set<string>;

function addKey(map: Map<string, Keys>, name: string, key: string): void {
  const keys = map.get(name);
  if (keys === undefined) map.set(name, key);
  else if (typeof keys === 'string') {
    if (keys !== key) map.set(name, new Set([keys, key]));
  } else keys.add(key);
}

function removeKey(map: Map<string, Keys>, name: string, key: string): void {
  const keys = map.get(name);
  if (keys === undefined) return;
  if (typeof keys === 'string') {
    if (keys === key) map.delete(name);
    return;
  }
  keys.delete(key);
  if (keys.size === 1) map.set(name, keys.values().next().value as string);
}

const keysOf = (keys: Keys | undefined): readonly string[] =>
  keys === undefined ? [] : typeof keys === 'string' ? [keys] : [...keys];

const hasKey = (keys: Keys, key: string) => (typeof keys === 'string' ? keys === key : keys.has(key));

/** The entries' sets of tables read whole, one per distinct set (there are only a few). */
const sharedTables = new Map<string, ReadonlySet<string>>();

function shared(tables: ReadonlySet<string>): ReadonlySet<string> {
  const name = [...tables].sort().join('\u0000');
  let found = sharedTables.get(name);
  if (!found) {
    found = new Set(tables);
    sharedTables.set(name, found);
  }
  return found;
}

/** One load under way: what its statements read, and what was written meanwhile. */
interface Load {
  read: Set<string>;
  readAll: boolean;
  written: Change[];
  writtenAll: boolean;
}

/** The writes of one transaction that has not ended yet. */
interface OpenTransaction {
  changes: Change[];
  all: boolean;
}

/** A table's naming column, as one text (the pins of its values are grouped by it). */
const columnKey = (table: string, column: string) => `${table}\u0000${column}`;
/** The naming columns of an answer narrowed on a table, as one text (answers are grouped by it). */
const signatureOf = (pins: RowPins) => Object.keys(pins).sort().join('\u0000');

const hasOwn = (record: object, key: string) => Object.hasOwn(record, key);

/** Whether a write may change an answer that read these tables and rows. */
function mayChange(entry: Pick<Entry, 'tables' | 'rows'>, { table, pins, sets }: Change): boolean {
  if (entry.tables === 'all' || entry.tables.has(table)) return true;
  if (!hasOwn(entry.rows, table)) return false;
  return alternativesOf(entry.rows[table]).some((rows) => mayChangeRows(rows, pins, sets));
}

function mayChangeRows(read: RowPins, pins: Pins | undefined, sets: readonly string[] | undefined): boolean {
  if (!pins || sets?.some((c) => hasOwn(read, c))) return true;
  for (const [column, value] of Object.entries(pins))
    if (hasOwn(read, column) && !valuesOf(read[column]).includes(value)) return false;
  return true;
}

/** A message's changes, checked: anything malformed counts as `all`. */
export function changesOf(data: unknown): Changes {
  if (!Array.isArray(data)) return 'all';
  const changes: Change[] = [];
  for (const item of data) {
    if (typeof item !== 'object' || item === null || typeof item.table !== 'string') return 'all';
    const { pins, sets } = item;
    if (sets !== undefined && !(Array.isArray(sets) && sets.every((c) => typeof c === 'string')))
      return 'all';
    if (pins === undefined) changes.push({ table: item.table, sets });
    else if (
      typeof pins === 'object' &&
      pins !== null &&
      Object.values(pins).every((v) => typeof v === 'string')
    )
      changes.push({ table: item.table, pins, sets });
    else return 'all';
  }
  return changes;
}

export class ReadCache {
  private readonly entries = new Map<string, Entry>();
  /** Keys by the table they read whole; `all` holds the keys that depend on every table. */
  private readonly byTable = new Map<string, Keys>();
  /**
   * Keys narrowed to rows of a table: by table and the columns that name their rows (see
   * `signatureOf`); by table, column and value.
   */
  private readonly narrowed = new Map<string, Map<string, Keys>>();
  private readonly byPin = new Map<string, Map<string, Keys>>();
  private readonly loads = new Set<Load>();
  /** The load under way for a key, which later reads of the key join while nothing is written. */
  private readonly inFlight = new Map<string, { frame: Load; value: Promise<unknown> }>();
  private readonly open = new Set<OpenTransaction>();
  /** While false (a node that may have missed the others' writes) nothing is kept. */
  private keeping = true;
  /** Where this node's writes go to the other nodes; none on a single node. */
  broadcast: ((changes: Changes) => Promise<void>) | undefined;

  /** Empties the whole cache. */
  clear(): void {
    this.written('all');
  }

  /** Keeps nothing (and empties the cache) until `resume`: the other nodes' writes may be missed. */
  suspend(): void {
    this.keeping = false;
    this.clear();
  }

  resume(): void {
    this.clear();
    this.keeping = true;
  }

  /** Entries kept now (tests and benchmarks). */
  get size(): number {
    return this.entries.size;
  }

  /** Whether an answer is kept for `key` now (tests). */
  has(key: string): boolean {
    return (this.entries.get(key)?.expiresAt ?? 0) > Date.now();
  }

  /** The value kept for `key` while it is fresh, at once (undefined when none is). */
  kept<T>(key: string): T | undefined {
    const hit = this.entries.get(key);
    return hit && hit.expiresAt > Date.now() ? (hit.value as T) : undefined;
  }

  /** Drops what the written tables may have changed and marks the loads under way as overtaken. */
  written(tables: Tables): void {
    this.changed(tables === 'all' ? 'all' : [...tables].map((table) => ({ table })));
  }

  /** Drops what the changes may have changed and marks the loads under way as overtaken by them. */
  changed(changes: Changes): void {
    for (const load of this.loads) {
      if (changes === 'all') load.writtenAll = true;
      else load.written.push(...changes);
    }
    if (changes === 'all') {
      this.entries.clear();
      this.byTable.clear();
      this.narrowed.clear();
      this.byPin.clear();
      return;
    }
    this.dropKeys(keysOf(this.byTable.get('all')));
    for (const { table, pins, sets } of changes) {
      this.dropKeys(keysOf(this.byTable.get(table)));
      const groups = this.narrowed.get(table);
      if (!groups) continue;
      // Per group of answers named by the same columns: when the write names its rows by one of
      // them, only the answers of the written value can change; otherwise, or when the write sets
      // one of them (a row may move into other answers), every answer of the group may.
      for (const [signature, keys] of [...groups]) {
        const columns = signature.split('\u0000');
        const column =
          pins && !sets?.some((c) => columns.includes(c)) ? columns.find((c) => hasOwn(pins, c)) : undefined;
        if (pins === undefined || column === undefined) {
          this.dropKeys(keysOf(keys));
          continue;
        }
        const named = this.byPin.get(columnKey(table, column))?.get(pins[column]);
        if (named) this.dropKeys(keysOf(named).filter((key) => hasKey(keys, key)));
      }
    }
  }

  /** A transaction's writes so far; while it is open, no read of what it wrote is kept. */
  openTransaction(): OpenTransaction {
    const transaction: OpenTransaction = { changes: [], all: false };
    this.open.add(transaction);
    return transaction;
  }

  closeTransaction(transaction: OpenTransaction): Changes {
    this.open.delete(transaction);
    return transaction.all ? 'all' : transaction.changes;
  }

  /**
   * The value kept for `key`, or `load`'s, kept until `ttlMs` passes (less a random part of up to a
   * quarter of it; or `until` returns an earlier time for the loaded value) unless a write that may
   * change it comes first. `load` tells the tables each of its statements reads through the
   * function it is given; `rows` may narrow some of them to the rows the value came from.
   */
  async read<T>(
    key: string,
    load: (noteRead: (tables: Tables) => void) => Promise<T>,
    options: { ttlMs: number; until?: (value: T) => number | undefined; rows?: (value: T) => RowsRead },
  ): Promise<T> {
    const hit = this.entries.get(key);
    if (hit && hit.expiresAt > Date.now()) return hit.value as T;
    // A load of the same key under way since which nothing at all was written reads what this
    // read would: its answer serves both (a city's phones asking at once make one load).
    let flying = this.inFlight.get(key);
    if (flying && this.joinable(flying.frame)) return flying.value as Promise<T>;
    if (flying) {
      // Written since: it is kept only if those writes cannot change it; then it serves this
      // read from the cache, which drops it at any later write that may change it.
      await flying.value.catch(() => undefined);
      const kept = this.entries.get(key);
      if (kept && kept.expiresAt > Date.now()) return kept.value as T;
      flying = this.inFlight.get(key);
      if (flying && this.joinable(flying.frame)) return flying.value as Promise<T>;
    }
    const frame: Load = { read: new Set(), readAll: false, written: [], writtenAll: false };
    const value = this.loadAndKeep(key, frame, load, options, Date.now());
    const own = { frame, value };
    this.inFlight.set(key, own);
    const done = () => {
      if (this.inFlight.get(key) === own) this.inFlight.delete(key);
    };
    value.then(done, done);
    return value;
  }

  private joinable(frame: Load): boolean {
    return !frame.writtenAll && frame.written.length === 0;
  }

  private async loadAndKeep<T>(
    key: string,
    frame: Load,
    load: (noteRead: (tables: Tables) => void) => Promise<T>,
    options: { ttlMs: number; until?: (value: T) => number | undefined; rows?: (value: T) => RowsRead },
    now: number,
  ): Promise<T> {
    this.loads.add(frame);
    const keeping = this.keeping;
    let value: T;
    try {
      value = await load((tables) => {
        if (tables === 'all') frame.readAll = true;
        else for (const table of tables) frame.read.add(table);
      });
    } finally {
      this.loads.delete(frame);
    }
    if (!keeping || !this.keeping || frame.writtenAll) return value;
    const until = options.until?.(value);
    // Each answer keeps a little less than its time, drawn at random: answers loaded together (the
    // tokens and lists of phones that connected together, after a restart say) would otherwise all
    // expire together, and their loads would come back as one wave at every keeping time.
    const kept = options.ttlMs * (1 - Math.random() * TTL_SPREAD);
    const expiresAt = Math.min(now + kept, until ?? Number.POSITIVE_INFINITY);
    if (expiresAt <= now) return value;
    let rows: Record<string, RowPins | RowPins[]> | undefined;
    // A loader that read nothing through its handle read through another one: it depends on all.
    let tables: Entry['tables'] = 'all';
    if (!frame.readAll && frame.read.size > 0) {
      const whole = new Set(frame.read);
      for (const [table, named] of Object.entries(options.rows?.(value) ?? {})) {
        const alternatives = (Array.isArray(named) ? named : [named]) as RowsOfTable[];
        const pins = alternatives.map((columns) =>
          Object.entries(columns).filter(
            (entry): entry is [string, string | number | (string | number)[]] => entry[1] !== undefined,
          ),
        );
        if (!whole.has(table) || pins.length === 0 || pins.some((p) => p.length === 0)) continue;
        whole.delete(table);
        const alternativesRead = pins.map(
          (p): RowPins => Object.fromEntries(p.map(([c, v]) => [c, pinValues(v)])),
        );
        rows ??= {};
        rows[table] = alternativesRead.length === 1 ? alternativesRead[0] : alternativesRead;
      }
      tables = shared(whole);
    }
    const entry: Entry = { value, expiresAt, tables, rows: rows ?? NO_ROWS };
    if (this.overtaken(frame, entry)) return value;
    this.keep(key, entry);
    return value;
  }

  /** Whether a write made while the answer loaded, or one of a transaction still open, may change it. */
  private overtaken(frame: Load, entry: Entry): boolean {
    if (frame.written.some((change) => mayChange(entry, change))) return true;
    for (const transaction of this.open) {
      if (transaction.all || transaction.changes.some((change) => mayChange(entry, change))) return true;
    }
    return false;
  }

  private keep(key: string, entry: Entry): void {
    this.dropKeys([key]);
    if (this.entries.size >= MAX_ENTRIES) this.dropKeys([this.entries.keys().next().value as string]);
    this.entries.set(key, entry);
    for (const table of entry.tables === 'all' ? ['all'] : entry.tables) addKey(this.byTable, table, key);
    for (const [table, read] of Object.entries(entry.rows)) {
      const alternatives = alternativesOf(read);
      const groups = this.narrowed.get(table) ?? new Map<string, Keys>();
      this.narrowed.set(table, groups);
      for (const pins of alternatives) {
        addKey(groups, signatureOf(pins), key);
        for (const [column, values] of Object.entries(pins)) {
          const name = columnKey(table, column);
          const byValue = this.byPin.get(name) ?? new Map<string, Keys>();
          this.byPin.set(name, byValue);
          for (const value of valuesOf(values)) addKey(byValue, value, key);
        }
      }
    }
  }

  /** Drops the entries of these keys (a list taken before: dropping changes the indexes). */
  private dropKeys(keys: readonly string[]): void {
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (!entry) continue;
      this.entries.delete(key);
      for (const table of entry.tables === 'all' ? ['all'] : entry.tables)
        removeKey(this.byTable, table, key);
      for (const [table, read] of Object.entries(entry.rows)) {
        const alternatives = alternativesOf(read);
        const groups = this.narrowed.get(table);
        for (const pins of alternatives) {
          if (groups) removeKey(groups, signatureOf(pins), key);
          for (const [column, values] of Object.entries(pins)) {
            const name = columnKey(table, column);
            const byValue = this.byPin.get(name);
            if (!byValue) continue;
            for (const value of valuesOf(values)) removeKey(byValue, value, key);
            if (byValue.size === 0) this.byPin.delete(name);
          }
        }
        if (groups?.size === 0) this.narrowed.delete(table);
      }
    }
  }
}

/** `desc`, `asc nulls last`…: the raw text an `order by` item's direction is built as. */
const isSortDirection = (node: { sqlFragments: readonly string[]; parameters: readonly unknown[] }) =>
  node.parameters.length === 0 &&
  /^\s*(asc|desc)?(\s+nulls\s+(first|last))?\s*$/i.test(node.sqlFragments.join(''));

/** Every table named anywhere in a statement (subqueries and joins included); `all` for raw SQL in it. */
export function tablesOf(node: RootOperationNode): Tables {
  const found = new Set<string>();
  let raw = false;
  const visit = (value: unknown): void => {
    if (raw || value === null || typeof value !== 'object') return;
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    const kind = (value as { kind?: unknown }).kind;
    if (kind === 'RawNode') {
      raw ||= !isSortDirection(value as { sqlFragments: readonly string[]; parameters: readonly unknown[] });
      return;
    }
    if (kind === 'TableNode') {
      const name = (value as { table: { identifier: { name: string } } }).table.identifier.name;
      found.add(name);
      return;
    }
    for (const child of Object.values(value)) visit(child);
  };
  visit(node);
  return raw ? 'all' : found;
}

type AnyNode = OperationNode & Record<string, unknown>;

/** The table an insert or update writes (through an alias too). */
function targetOf(node: AnyNode | undefined): string | undefined {
  if (!node) return undefined;
  if (node.kind === 'AliasNode') return targetOf(node.node as AnyNode);
  if (node.kind === 'TableNode')
    return (node as unknown as { table: { identifier: { name: string } } }).table.identifier.name;
  return undefined;
}

const columnName = (node: AnyNode | undefined): string | undefined =>
  node?.kind === 'ColumnNode' ? (node.column as { name: string }).name : undefined;

/** `column = value` terms joined by `and` at the top of a where clause, for the table written. */
function pinsOf(
  where: AnyNode | undefined,
  table: string,
  setColumns: ReadonlySet<string>,
): Pins | undefined {
  const pins: Record<string, string> = {};
  const visit = (node: AnyNode | undefined): void => {
    if (!node) return;
    if (node.kind === 'AndNode') {
      visit(node.left as AnyNode);
      visit(node.right as AnyNode);
      return;
    }
    if (node.kind === 'ParensNode') {
      visit(node.node as AnyNode);
      return;
    }
    if (node.kind !== 'BinaryOperationNode') return;
    const operator = node.operator as AnyNode;
    const left = node.leftOperand as AnyNode;
    const right = node.rightOperand as AnyNode;
    if (operator.kind !== 'OperatorNode') return;
    if (left.kind !== 'ReferenceNode' || right.kind !== 'ValueNode') return;
    const isNull = operator.operator === 'is' && right.value === null;
    if (operator.operator !== '=' && !isNull) return;
    const owner = targetOf(left.table as AnyNode | undefined);
    const column = columnName(left.column as AnyNode);
    const value = right.value;
    if (column === undefined || (owner !== undefined && owner !== table)) return;
    // A write that sets the column itself may move rows into another value's answers.
    if (setColumns.has(column)) return;
    if (isNull) pins[column] = NULL_PIN;
    else if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint')
      pins[column] = String(value);
  };
  visit(where);
  return Object.keys(pins).length > 0 ? pins : undefined;
}

/**
 * The columns an update moves from a value its where clause names to a value it sets, both known:
 * their values before and after, or undefined when it moves none.
 */
function movesOf(
  updates: AnyNode[] | undefined,
  named: Pins | undefined,
): { from: Record<string, string>; to: Record<string, string> } | undefined {
  const from: Record<string, string> = {};
  const to: Record<string, string> = {};
  for (const update of updates ?? []) {
    const column = columnName(update.column as AnyNode);
    const value = update.value as AnyNode | undefined;
    if (column === undefined || !named || !hasOwn(named, column) || value?.kind !== 'ValueNode') continue;
    const next = value.value;
    if (next === null) to[column] = NULL_PIN;
    else if (typeof next === 'number' || typeof next === 'string' || typeof next === 'bigint')
      to[column] = String(next);
    else continue;
    from[column] = named[column];
  }
  return Object.keys(from).length > 0 ? { from, to } : undefined;
}

/**
 * The column values of each row an insert writes. A row inserted without its `id` gets a new one
 * from the table's sequence, which no kept answer has read: it is pinned to an id no row has.
 */
function insertPins(node: AnyNode): Pins[] | undefined {
  const columns = ((node.columns as AnyNode[] | undefined) ?? []).map((c) => columnName(c));
  const values = node.values as AnyNode | undefined;
  const list = values?.kind === 'ValuesNode' ? (values.values as AnyNode[]) : undefined;
  if (!list?.length || columns.some((c) => c === undefined)) return undefined;
  return list.map((row) => {
    const cells: unknown[] =
      row.kind === 'PrimitiveValueListNode'
        ? (row.values as unknown[])
        : row.kind === 'ValueListNode'
          ? (row.values as AnyNode[]).map((v) => (v.kind === 'ValueNode' ? v.value : undefined))
          : [];
    const pins: Record<string, string> = {};
    columns.forEach((column, i) => {
      const value = cells[i];
      if (value === null) pins[column as string] = NULL_PIN;
      else if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint')
        pins[column as string] = String(value);
    });
    if (!columns.includes('id')) pins.id = '';
    return pins;
  });
}

/**
 * What a one-row upsert with named conflict columns writes: either a new row or the row that has
 * the same values in those columns, so it names its rows by them; what it updates it sets.
 */
function upsertChange(node: AnyNode, table: string): Change {
  const conflict = node.onConflict as AnyNode;
  const columns = ((conflict.columns as AnyNode[] | undefined) ?? []).map((c) => columnName(c));
  const sets = ((conflict.updates as AnyNode[] | undefined) ?? []).map((u) =>
    columnName(u.column as AnyNode),
  );
  const rows = insertPins(node);
  const values = rows?.length === 1 ? rows[0] : undefined;
  if (
    !values ||
    columns.length === 0 ||
    conflict.constraint ||
    conflict.indexExpression ||
    sets.some((c) => c === undefined) ||
    columns.some((c) => c === undefined || !hasOwn(values, c) || values[c] === '')
  )
    return { table };
  const pins = Object.fromEntries((columns as string[]).map((c) => [c, values[c]]));
  return { table, pins, sets: sets as string[] };
}

/**
 * What a statement writes, or `undefined` for a plain read. An insert or update writes its table
 * (a table it only reads, in a subquery, is not written: the schema has no triggers); an update
 * whose where clause names rows by column values says so. A delete may cascade to tables it does
 * not name, and raw SQL or a schema change cannot be told apart, so they count as writing everything.
 */
export function writtenBy(node: RootOperationNode): Changes | undefined {
  if (node.kind === 'SelectQueryNode') return undefined;
  if (node.kind === 'RawNode') {
    const text = node.sqlFragments.join('?').trimStart().toLowerCase();
    // A raw select that locks rows (`for update`) is the start of a write.
    const read = /^(select|show)\b/.test(text) && !/\bfor\s+(update|share|no key update)\b/.test(text);
    return read ? undefined : 'all';
  }
  const any = node as unknown as AnyNode;
  if (node.kind === 'InsertQueryNode') {
    const table = targetOf(any.into as AnyNode);
    if (!table) return 'all';
    if (any.replace) return [{ table }];
    if (any.onConflict) return [upsertChange(any, table)];
    const rows = insertPins(any);
    return rows ? rows.map((pins) => ({ table, pins })) : [{ table }];
  }
  if (node.kind === 'UpdateQueryNode') {
    const table = targetOf(any.table as AnyNode);
    if (!table) return 'all';
    if (any.from || any.joins) return [{ table }];
    // Columns set by name; anything else (`set(sql…)`) sets what cannot be told.
    const set = new Set(
      ((any.updates as AnyNode[] | undefined) ?? []).map((u) => columnName(u.column as AnyNode) ?? ''),
    );
    if (set.has('')) return [{ table }];
    const where = (any.where as AnyNode | undefined)?.where as AnyNode | undefined;
    const pins = pinsOf(where, table, set);
    const moves = movesOf(any.updates as AnyNode[], pinsOf(where, table, new Set()));
    if (!moves) {
      const sets = [...set];
      return [pins ? { table, pins, sets } : { table, sets }];
    }
    // The rows leave the answers of the values they had and join those of the values they take;
    // the answers of every other value keep (a take names its therapist: the other therapists'
    // answers stay).
    const sets = [...set].filter((c) => !hasOwn(moves.from, c));
    return [
      { table, pins: { ...pins, ...moves.from }, sets },
      { table, pins: { ...pins, ...moves.to }, sets },
    ];
  }
  return 'all';
}

/** The open transaction of each statement run through a watched transaction (see below). */
const transactionOf = new WeakMap<object, OpenTransaction>();

/** Keeps the cache's record of what is read and drops what every write may change. */
export function invalidatingPlugin(cache: ReadCache): KyselyPlugin {
  const writes = new WeakMap<object, Changes>();
  return {
    transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
      const written = writtenBy(args.node);
      if (written) {
        writes.set(args.queryId, written);
        cache.changed(written);
      }
      return args.node;
    },
    async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      let written = writes.get(args.queryId);
      const transaction = transactionOf.get(args.queryId);
      // A statement that reports changed rows is a write, however it was built.
      if (!written && args.result.numAffectedRows !== undefined) {
        written = 'all';
        if (transaction) transaction.all = true;
      }
      if (written) {
        cache.changed(written);
        // Inside a transaction the other nodes hear of it once it has ended.
        if (!transaction) await cache.broadcast?.(written);
      }
      return args.result;
    },
  };
}

/** A database handle that starts transactions (Kysely). */
interface Transactional {
  transaction(): object;
}

/** Notes the statements of one transaction and what they write. */
function transactionPlugin(transaction: OpenTransaction): KyselyPlugin {
  return {
    transformQuery(args) {
      transactionOf.set(args.queryId, transaction);
      const written = writtenBy(args.node);
      if (written === 'all') transaction.all = true;
      else if (written) transaction.changes.push(...written);
      return args.node;
    },
    async transformResult(args) {
      return args.result;
    },
  };
}

/**
 * Watches the transactions of `db`: what one writes drops the answers again once it has ended, and
 * reaches the other nodes then; while it is open, no read of what it wrote is kept.
 */
export function trackTransactions(db: Transactional, cache: ReadCache): void {
  const start = db.transaction.bind(db);
  const wrap = (builder: object): object =>
    new Proxy(builder, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver);
        if (typeof value !== 'function') return value;
        if (property === 'execute')
          return async (fn: (trx: WithPlugin) => Promise<unknown>) => {
            const transaction = cache.openTransaction();
            try {
              return await value.call(target, (trx: WithPlugin) =>
                fn(trx.withPlugin(transactionPlugin(transaction)) as WithPlugin),
              );
            } finally {
              const changes = cache.closeTransaction(transaction);
              if (changes === 'all' || changes.length > 0) {
                cache.changed(changes);
                await cache.broadcast?.(changes);
              }
            }
          };
        // Builder methods answer a new builder (an isolation level, an access mode): watch it too.
        return (...args: unknown[]) => {
          const result: unknown = value.apply(target, args);
          return result && typeof result === 'object' && 'execute' in result ? wrap(result) : result;
        };
      },
    });
  (db as { transaction: () => unknown }).transaction = () => wrap(start());
}

const caches = new WeakMap<object, ReadCache>();

/** Gives this database handle a cache. */
export function attachReadCache(db: object, cache: ReadCache): void {
  caches.set(db, cache);
}

/** The cache of this database handle, if it has one (benchmarks empty it to time the reads behind it). */
export function readCacheOf(db: object): ReadCache | undefined {
  return caches.get(db);
}

/** A database handle (Kysely, whatever its tables). */
interface WithPlugin {
  withPlugin(plugin: KyselyPlugin): unknown;
}

/** The same database, its reads noted: what a loader of the cache reads through. */
function noting<D extends WithPlugin>(db: D, noteRead: (tables: Tables) => void): D {
  return db.withPlugin({
    transformQuery(args) {
      if (!writtenBy(args.node)) noteRead(tablesOf(args.node));
      return args.node;
    },
    async transformResult(args) {
      return args.result;
    },
  }) as D;
}

/**
 * Reads through the cache of `db` when it has one; a transaction (or a database without a cache)
 * always reads from the database. `load` must read through the handle it is given (or a context
 * made with it), so that the tables it reads are known. `rows` narrows what the answer depends on
 * to the rows it came from: `{ users: { id: 5 } }` keeps it through writes of other users' rows.
 */
/**
 * What `cachedRead` of `key` would answer from memory, without waiting for a turn of the event
 * loop: for the hottest public reads, whose answer is kept nearly always. Undefined when nothing
 * fresh is kept (then `cachedRead`).
 */
export function keptNow<T>(db: object, key: string): T | undefined {
  return caches.get(db)?.kept<T>(key);
}

export function cachedRead<D extends WithPlugin, T>(
  db: D,
  key: string,
  load: (db: D) => Promise<T>,
  options: { ttlMs: number; until?: (value: T) => number | undefined; rows?: (value: T) => RowsRead },
): Promise<T> {
  const cache = caches.get(db);
  return cache ? cache.read(key, (noteRead) => load(noting(db, noteRead)), options) : load(db);
}
