// Parsing of the PostgREST query language the client sends: column lists, filters, orders and paging.
// Only names and operators come out of here; values stay values and are bound as parameters later.

export type FilterOperator = "eq" | "neq" | "gt" | "gte" | "lt" | "lte" | "like" | "ilike" | "is" | "in";

/**
 * The alias is the key in the returned JSON and equals the column when the client gives none.
 */
export interface SelectItem {
  column: string;
  alias: string;
}

export interface RowFilter {
  column: string;
  operator: FilterOperator;
  negate: boolean;
  /** The text after the operator; a list for `in`; for `is` one of null, true, false, unknown. */
  value: string | string[];
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * null leaves the placement of nulls to the database.
   */
  nulls: "first" | "last" | null;
}

export interface ReadPlan {
  /** null means every column (`*`). */
  select: SelectItem[] | null;
  filters: RowFilter[];
  order: OrderTerm[];
  /**
   * null means no limit, which differs from 0.
   */
  limit: number | null;
  offset: number | null;
  onConflict: string[] | null;
}

/**
 * Marks a mistake in the client's query, so that handleRest can answer 400 with the details.
 */
export class QueryParseError extends Error {
  constructor(
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

/**
 * Query keys with a meaning of their own. parseReadPlan takes every other key as a column to
 * filter on, so a new parameter must be added here or it will be read as a filter.
 */
const RESERVED = new Set(["select", "order", "limit", "offset", "on_conflict", "columns"]);
const OPERATORS = new Set<string>(["eq", "neq", "gt", "gte", "lt", "lte", "like", "ilike", "is", "in"]);
const IS_VALUES = new Set(["null", "true", "false", "unknown"]);
// A plain column name as a client writes it; anything else (embedding, JSON paths, casts) is refused.
const COLUMN_NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;

function columnName(text: string, context: string): string {
  // Spaces around a name are dropped, and the trimmed form is what the plan carries.
  const name = text.trim();
  if (!COLUMN_NAME.test(name)) {
    throw new QueryParseError(
      `failed to parse ${context} (${text})`,
      `unexpected column reference "${text}"`,
    );
  }
  return name;
}

export function parseSelect(text: string | null): SelectItem[] | null {
  // A missing, blank or * parameter all mean every column.
  if (text === null || text.trim() === "" || text.trim() === "*") return null;
  return text.split(",").map((part) => {
    const item = part.trim();
    if (item === "*")
      throw new QueryParseError(
        `failed to parse select parameter (${text})`,
        "mixing * with columns is not supported",
      );
    const colon = item.indexOf(":");
    // One colon separates alias and column, so `name:title` reads title and returns it as name. A
    // double colon is a cast; it skips this branch, and columnName then refuses the whole item.
    if (colon > 0 && item[colon + 1] !== ":") {
      return {
        alias: columnName(item.slice(0, colon), "select parameter"),
        column: columnName(item.slice(colon + 1), "select parameter"),
      };
    }
    const column = columnName(item, "select parameter");
    return { column, alias: column };
  });
}

/** Splits `(a,"b,c",d)` into its items; double quotes protect commas and parentheses. */
function parseList(text: string, whole: string): string[] {
  if (!text.startsWith("(") || !text.endsWith(")"))
    throw new QueryParseError(`failed to parse filter (${whole})`);
  const inner = text.slice(1, -1);
  const items: string[] = [];
  let current = "";
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const char = inner[i];
    if (quoted) {
      // Inside quotes a backslash takes the next character literally, so \" adds a quote without
      // ending the quoted part.
      if (char === "\\" && i + 1 < inner.length) current += inner[++i];
      else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"') quoted = true;
    else if (char === ",") {
      items.push(current);
      current = "";
    } else current += char;
  }
  if (quoted) throw new QueryParseError(`failed to parse filter (${whole})`, "unclosed quote");
  // Pushes the item after the last comma, even an empty one: (a,) gives "a" and "". Only () gives
  // an empty list, whereas ("") gives one empty string.
  if (inner !== "" || items.length > 0) items.push(current);
  return items;
}

export function parseFilter(column: string, text: string): RowFilter {
  const whole = `${column}=${text}`;
  const name = columnName(column, "filter");
  let rest = text;
  let negate = false;
  // Stripped once only, so in `not.not.eq.1` the second not is taken as the operator and refused.
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so `eq.a.b.c` keeps a.b.c as its value.
  const dot = rest.indexOf(".");
  const operator = dot < 0 ? rest : rest.slice(0, dot);
  if (dot < 0 || !OPERATORS.has(operator))
    throw new QueryParseError(`failed to parse filter (${whole})`, `unknown operator "${operator}"`);
  const value = rest.slice(dot + 1);
  if (operator === "is") {
    if (!IS_VALUES.has(value.toLowerCase()))
      throw new QueryParseError(
        `failed to parse filter (${whole})`,
        "is accepts null, true, false or unknown",
      );
    // Lowercased because filterSql writes this word into the SQL as it stands, and only words from
    // IS_VALUES may get there.
    return { column: name, operator, negate, value: value.toLowerCase() };
  }
  if (operator === "in") return { column: name, operator, negate, value: parseList(value, whole) };
  return { column: name, operator: operator as FilterOperator, negate, value };
}

export function parseOrder(text: string | null): OrderTerm[] {
  if (text === null || text.trim() === "") return [];
  return text.split(",").map((part) => {
    // Modifiers may come in any order, and a later one overrides an earlier one of its kind:
    // `id.desc.asc` sorts ascending.
    const [column, ...modifiers] = part.trim().split(".");
    const term: OrderTerm = { column: columnName(column, "order"), descending: false, nulls: null };
    for (const modifier of modifiers) {
      if (modifier === "asc") term.descending = false;
      else if (modifier === "desc") term.descending = true;
      else if (modifier === "nullsfirst") term.nulls = "first";
      else if (modifier === "nullslast") term.nulls = "last";
      else throw new QueryParseError(`failed to parse order (${text})`, `unexpected "${modifier}"`);
    }
    return term;
  });
}

function parseCount(name: string, text: string | null): number | null {
  if (text === null || text === "") return null;
  // Digits only, so signs, fractions and exponents are refused. Nine digits allow at most
  // 999999999, which fits a 32-bit integer.
  if (!/^\d{1,9}$/.test(text)) throw new QueryParseError(`failed to parse ${name} parameter (${text})`);
  return Number(text);
}

export function parseReadPlan(params: URLSearchParams): ReadPlan {
  const filters: RowFilter[] = [];
  // Walks over all pairs, so a repeated key gives several filters: `age=gte.18&age=lt.65` selects
  // a range.
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    filters.push(parseFilter(key, value));
  }
  const onConflict = params.get("on_conflict");
  return {
    select: parseSelect(params.get("select")),
    filters,
    order: parseOrder(params.get("order")),
    limit: parseCount("limit", params.get("limit")),
    offset: parseCount("offset", params.get("offset")),
    onConflict: onConflict ? onConflict.split(",").map((item) => columnName(item, "on_conflict")) : null,
  };
}

/** Every column a plan names, for checking against the table. */
export function columnsNamed(plan: ReadPlan): string[] {
  // Lists real columns and not aliases, since only those exist in the table. Names may repeat,
  // which does no harm to a membership check.
  return [
    ...(plan.select ?? []).map((item) => item.column),
    ...plan.filters.map((filter) => filter.column),
    ...plan.order.map((term) => term.column),
    ...(plan.onConflict ?? []),
  ];
}
