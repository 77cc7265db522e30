/*
 * Checks the query parsers by calling them directly with text, without a server or database.
 * Accepted input is compared with the structure it should give, and refused input must throw
 * QueryParseError, the type that the REST service answers with status 400. The cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { parseFilter, parseOrder, parseReadPlan, parseSelect, QueryParseError } from "./restQuery.ts";

describe("filters", () => {
  // The rows cover dots inside a value, case folding for `is`, and list quoting. The trailing
  // comma in the quoted list yields a last empty item, while () yields no items.
  it.each([
    ["id", "eq.a.b.c", { column: "id", operator: "eq", negate: false, value: "a.b.c" }],
    ["hidden", "eq.false", { column: "hidden", operator: "eq", negate: false, value: "false" }],
    ["error", "is.NULL", { column: "error", operator: "is", negate: false, value: "null" }],
    [
      "status",
      "not.in.(done,failed)",
      { column: "status", operator: "in", negate: true, value: ["done", "failed"] },
    ],
    [
      "title",
      'in.("a,b","c\\"d",)',
      { column: "title", operator: "in", negate: false, value: ["a,b", 'c"d', ""] },
    ],
    ["title", "in.()", { column: "title", operator: "in", negate: false, value: [] }],
    ["title", "eq.", { column: "title", operator: "eq", negate: false, value: "" }],
  ])("%s=%s", (column, text, expected) => {
    expect(parseFilter(column, text)).toEqual(expected);
  });

  // Each row breaks one rule: an unknown operator, a missing dot, a bad `is` word, an unclosed
  // quote, missing parentheses, and two column names that aren't plain identifiers.
  it.each([
    ["id", "equals.1"],
    ["id", "eq"],
    ["id", "is.maybe"],
    ["id", 'in.("open'],
    ["id", "in.a,b"],
    ["rel.id", "eq.1"],
    ['id"--', "eq.1"],
  ])("refuses %s=%s", (column, text) => {
    expect(() => parseFilter(column, text)).toThrow(QueryParseError);
  });
});

describe("column lists and orders", () => {
  it("reads plain columns and aliases, and refuses embedding and casts", () => {
    expect(parseSelect("*")).toBeNull();
    expect(parseSelect("id,name:title")).toEqual([
      { column: "id", alias: "id" },
      { column: "title", alias: "name" },
    ]);
    for (const bad of ["id,rel(*)", "id::text", "data->x", "id;drop", "*,id"]) {
      expect(() => parseSelect(bad)).toThrow(QueryParseError);
    }
  });

  it("reads directions and null placement", () => {
    expect(parseOrder("last_seen_at.desc.nullslast,id")).toEqual([
      { column: "last_seen_at", descending: true, nulls: "last" },
      { column: "id", descending: false, nulls: null },
    ]);
    expect(() => parseOrder("id.sideways")).toThrow(QueryParseError);
  });

  it("keeps paging numbers whole and small", () => {
    expect(parseReadPlan(new URLSearchParams("limit=5&offset=10"))).toMatchObject({
      limit: 5,
      offset: 10,
      filters: [],
    });
    // 1e3 is refused although Number would read it as 1000, and the last value exceeds the limit
    // of nine digits.
    for (const bad of ["limit=-1", "limit=1.5", "offset=1e3", "limit=99999999999"]) {
      expect(() => parseReadPlan(new URLSearchParams(bad))).toThrow(QueryParseError);
    }
  });
});
