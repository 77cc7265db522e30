/*
 * Checks the SQL text and the bound values that a query string turns into. The cases go through
 * parseReadPlan first, so they cover the parser and the SQL writers together; no SQL is run.
 */
import { describe, expect, it } from "vitest";
import { parseReadPlan } from "./restQuery.ts";
import { orderSql, pagingSql, parameterList, selectListSql, whereSql } from "./restSql.ts";

describe("SQL from a read plan", () => {
  it.each([
    ["title=eq.x' or '1'='1", ` where "title" = $1`, ["x' or '1'='1"]],
    ["title=like.*fix*", ` where "title" like $1`, ["%fix%"]],
    ["status=not.in.(done,failed)", ` where not ("status" in ($1, $2))`, ["done", "failed"]],
    ["status=in.()", " where false", []],
    ["error=is.null&hidden=is.false", ` where "error" is null and "hidden" is false`, []],
  ])("%s binds every value and quotes every name", (query, sql, values) => {
    const params = parameterList();
    expect(whereSql(parseReadPlan(new URLSearchParams(query)), params.add)).toBe(sql);
    // The quotes in x' or '1'='1 arrive here unchanged as one value, while the SQL holds only $1.
    expect(params.values).toEqual(values);
  });

  it("writes the column list, the order and the paging of a plan", () => {
    const plan = parseReadPlan(
      new URLSearchParams("select=id,name:title&order=updated_at.desc.nullslast,id&limit=20&offset=40"),
    );
    const params = parameterList();
    expect(selectListSql(plan)).toBe(`"id" as "id", "title" as "name"`);
    expect(orderSql(plan)).toBe(` order by "updated_at" desc nulls last, "id" asc`);
    expect(pagingSql(plan, params.add)).toBe(" limit $1 offset $2");
    // Only the paging binds values here, limit before offset, hence 20 as $1 and 40 as $2.
    expect(params.values).toEqual([20, 40]);
  });
});
