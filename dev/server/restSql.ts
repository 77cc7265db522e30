// SQL for the REST service, built from the plans restQuery.ts parses: filters, orders, column lists,
// paging and the aggregation of a result into one JSON text. Names are quoted and were checked against
// the catalog before they come here; values are never written into the SQL, only bound as parameters.
import { quoteIdent } from "./database.ts";
import type { ReadPlan, RowFilter } from "./restQuery.ts";

/** Collects bound values; `add` returns the placeholder. */
export function parameterList(): { values: unknown[]; add: (value: unknown) => string } {
  const values: unknown[] = [];
  return {
    values,
    add(value: unknown) {
      values.push(value);
      return `$${values.length}`;
    },
  };
}

const COMPARISONS: Record<string, string> = {
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
  like: "like",
  ilike: "ilike",
};

export function filterSql(filter: RowFilter, add: (value: unknown) => string): string {
  const column = quoteIdent(filter.column);
  let condition: string;
  if (filter.operator === "is") {
    condition = `${column} is ${filter.value as string}`;
  } else if (filter.operator === "in") {
    const items = filter.value as string[];
    condition = items.length === 0 ? "false" : `${column} in (${items.map((item) => add(item)).join(", ")})`;
  } else {
    let value = filter.value as string;
    if (filter.operator === "like" || filter.operator === "ilike") value = value.replace(/\*/g, "%");
    condition = `${column} ${COMPARISONS[filter.operator]} ${add(value)}`;
  }
  return filter.negate ? `not (${condition})` : condition;
}

export function whereSql(plan: ReadPlan, add: (value: unknown) => string): string {
  return plan.filters.length === 0
    ? ""
    : ` where ${plan.filters.map((filter) => filterSql(filter, add)).join(" and ")}`;
}

export function orderSql(plan: ReadPlan): string {
  if (plan.order.length === 0) return "";
  const terms = plan.order.map(
    (term) =>
      `${quoteIdent(term.column)} ${term.descending ? "desc" : "asc"}${term.nulls ? ` nulls ${term.nulls}` : ""}`,
  );
  return ` order by ${terms.join(", ")}`;
}

export function selectListSql(plan: ReadPlan): string {
  if (plan.select === null) return "*";
  return plan.select.map((item) => `${quoteIdent(item.column)} as ${quoteIdent(item.alias)}`).join(", ");
}

export function pagingSql(plan: ReadPlan, add: (value: unknown) => string): string {
  let sql = "";
  if (plan.limit !== null) sql += ` limit ${add(plan.limit)}`;
  if (plan.offset !== null) sql += ` offset ${add(plan.offset)}`;
  return sql;
}

/** Wraps a query so that it answers one row: its rows as one JSON list (`body`) and their count (`n`). */
export function aggregateSql(source: string, shape: { stripNulls: boolean }): string {
  const row = shape.stripNulls ? "json_strip_nulls(to_json(t))" : "to_json(t)";
  return `select coalesce(json_agg(${row}), '[]')::text as body, count(*)::int as n from (${source}) t`;
}
