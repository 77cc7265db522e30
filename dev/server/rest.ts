// The REST service under /rest/v1: table reads and writes in PostgREST's query language, and remote
// procedure calls with named arguments. Identifiers are checked against the catalog and quoted, values are
// always bound as parameters, and every request runs in a transaction as the caller so row rules apply.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Transaction } from "@electric-sql/pglite";
import { type BackendContext, refusalMessage, resolveCaller } from "./context.ts";
import { type Caller, enqueue, quoteIdent, transact } from "./database.ts";
import {
  BodyTooLargeError,
  bearerToken,
  headerText,
  JsonTooDeepError,
  parseJson,
  readBody,
  sendJson,
  sendText,
} from "./http.ts";
import { verifyJwt } from "./jwt.ts";
import { columnsNamed, parseReadPlan, QueryParseError, type ReadPlan } from "./restQuery.ts";
import { aggregateSql, orderSql, pagingSql, parameterList, selectListSql, whereSql } from "./restSql.ts";

/**
 * Turns each request into a single main SQL statement and shapes its result into the reply.
 * handleRest settles the caller first, then picks a table read, a table write or a function call
 * from the path and method. Those paths look the named table or function up in the catalog before
 * building SQL, collect values in a parameter list and run the statement through transact as that
 * caller. Rows come back as one JSON text with a row count, which sendRows turns into a list or a
 * single object. Helpers refuse a request by throwing RestFailure, and the catch in handleRest
 * turns that or a database error into the reply.
 */
const EXPOSED_SCHEMA = "public";

export interface RestError {
  status: number;
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): RestError {
  return { status, code, message, details, hint };
}

/**
 * Carries a finished error reply up through a throw. fromPgError unwraps it unchanged, so a helper
 * that throws one decides the status and code the client gets.
 */
class RestFailure extends Error {
  constructor(readonly error: RestError) {
    super(error.message);
  }
}

function sendRestError(response: ServerResponse, error: RestError): void {
  sendJson(response, error.status, {
    code: error.code,
    details: error.details,
    hint: error.hint,
    message: error.message,
  });
}

/** HTTP status for a Postgres error, as PostgREST maps SQLSTATE codes. */
export function statusForSqlState(code: string, role: Caller["role"]): number {
  // Insufficient privilege depends on who asks: an anonymous caller gets 401, because signing in
  // might help, and a known one gets 403.
  if (code === "42501") return role === "anon" ? 401 : 403;
  if (code === "23503" || code === "23505") return 409;
  if (code === "25006") return 405;
  if (code === "42883" || code === "42P01") return 404;
  if (code === "P0001") return 400;
  const sqlClass = code.slice(0, 2);
  if (sqlClass === "08" || sqlClass === "53") return 503;
  if (sqlClass === "0L" || sqlClass === "0P" || sqlClass === "28") return 403;
  if (
    ["09", "25", "2D", "38", "39", "3B", "40", "54", "55", "57", "58", "F0", "HV", "P0", "XX"].includes(
      sqlClass,
    )
  )
    return 500;
  return 400;
}

/**
 * The fields are optional because anything can be thrown; fromPgError tests the code before it
 * relies on the others.
 */
interface PgErrorLike {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

function fromPgError(error: unknown, role: Caller["role"]): RestError {
  if (error instanceof RestFailure) return error.error;
  const pg = error as PgErrorLike;
  // A SQLSTATE has exactly five characters, so a longer system code such as ENOENT falls through
  // to the 500 below. The optional chaining covers a thrown null or undefined.
  if (typeof pg?.code === "string" && pg.code.length === 5) {
    return restError(
      statusForSqlState(pg.code, role),
      pg.code,
      pg.message ?? "",
      pg.detail ?? null,
      pg.hint ?? null,
    );
  }
  return restError(500, "XX000", error instanceof Error ? error.message : String(error));
}

// ---- the caller -------------------------------------------------------------------------------------

async function callerOf(context: BackendContext, request: IncomingMessage, url: URL): Promise<Caller> {
  const apiKey = headerText(request, "apikey") ?? url.searchParams.get("apikey");
  const token = bearerToken(request) ?? apiKey ?? null;
  if (!apiKey && !token) {
    throw new RestFailure(
      restError(
        401,
        "PGRST301",
        "No API key found in request",
        null,
        "No `apikey` request header or url param was found.",
      ),
    );
  }
  // The key must verify even when a bearer token is present, because the token alone becomes the
  // caller below and a bad key would otherwise pass unnoticed.
  if (apiKey && !verifyJwt(apiKey, context.settings.jwtSecret).ok) {
    throw new RestFailure(
      restError(
        401,
        "PGRST301",
        "Invalid API key",
        null,
        "Double check your Supabase `anon` or `service_role` API key.",
      ),
    );
  }
  const check = await resolveCaller(context, token);
  if (!check.ok) {
    // An expired token or an ended session gets a code of its own, so a client can tell it from a
    // token that was refused for another reason.
    const code = check.reason === "expired" || check.reason === "session_ended" ? "PGRST303" : "PGRST301";
    throw new RestFailure(restError(401, code, refusalMessage(check.reason)));
  }
  return check.caller;
}

/**
 * Both headers are checked whatever the method, and a missing one passes. The comparison is exact,
 * so a name in another case is refused with 406.
 */
function checkProfile(request: IncomingMessage): void {
  for (const header of ["accept-profile", "content-profile"]) {
    const profile = headerText(request, header);
    if (profile !== undefined && profile !== EXPOSED_SCHEMA) {
      throw new RestFailure(
        restError(406, "PGRST106", `The schema must be one of the following: ${EXPOSED_SCHEMA}`, null, null),
      );
    }
  }
}

// ---- catalog ----------------------------------------------------------------------------------------

interface RelationInfo {
  name: string;
  /**
   * Column name to its formatted type, in table order. The keys are what column names from the
   * query and the body are checked against.
   */
  columns: Map<string, string>;
}

/**
 * Looks a table, view, materialized view, partitioned or foreign table up by its exact name, which
 * is bound as a value and so needs no quoting. System columns (attnum below 1) and dropped ones
 * are left out. No rows means no such relation in the schema and ends in 404.
 */
async function describeRelation(context: BackendContext, name: string): Promise<RelationInfo> {
  const { store } = context;
  const { rows } = await enqueue(store, () =>
    store.db.query<{ column: string; type: string }>(
      `select a.attname as column, format_type(a.atttypid, a.atttypmod) as type
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'v', 'm', 'p', 'f')
        order by a.attnum`,
      [EXPOSED_SCHEMA, name],
    ),
  );
  if (rows.length === 0) {
    throw new RestFailure(
      restError(
        404,
        "PGRST205",
        `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`,
        null,
        null,
      ),
    );
  }
  return { name, columns: new Map(rows.map((row) => [row.column, row.type])) };
}

function checkColumns(relation: RelationInfo, names: Iterable<string>): void {
  for (const name of names) {
    if (!relation.columns.has(name)) {
      throw new RestFailure(
        restError(400, "42703", `column ${relation.name}.${name} does not exist`, null, null),
      );
    }
  }
}

interface ResponseShape {
  single: boolean;
  stripNulls: boolean;
}

/**
 * Looks for substrings because one Accept header can carry both wishes:
 * application/vnd.pgrst.object+json;nulls=stripped sets both flags.
 */
function responseShape(request: IncomingMessage): ResponseShape {
  const accept = (headerText(request, "accept") ?? "").toLowerCase();
  return {
    single: accept.includes("application/vnd.pgrst.object+json"),
    stripNulls: accept.includes("nulls=stripped"),
  };
}

/**
 * Splits on commas and semicolons alike, so "return=representation, count=exact" gives two
 * entries. Case is kept, so later lookups must match the exact spelling.
 */
function preferences(request: IncomingMessage): Set<string> {
  const header = headerText(request, "prefer") ?? "";
  return new Set(
    header
      .split(/[,;]/)
      .map((item) => item.trim())
      .filter(Boolean),
  );
}

/** Sends an aggregated result: a list, or one object when asked for (PGRST116 otherwise). */
function sendRows(
  response: ServerResponse,
  status: number,
  body: string,
  count: number,
  shape: ResponseShape,
  extra: Record<string, string> = {},
): void {
  if (shape.single) {
    // Zero rows are refused just as two are: a client that asked for one object gets either that
    // object or a 406 with the count in its details.
    if (count !== 1) {
      sendRestError(
        response,
        restError(
          406,
          "PGRST116",
          "JSON object requested, multiple (or no) rows returned",
          `The result contains ${count} rows`,
          null,
        ),
      );
      return;
    }
    // The body is a JSON array even when one object was asked for, so it is parsed and its only
    // element is sent without the brackets.
    const rows = JSON.parse(body) as unknown[];
    sendText(response, status, JSON.stringify(rows[0]), {
      "content-type": "application/vnd.pgrst.object+json; charset=utf-8",
      ...extra,
    });
    return;
  }
  sendText(response, status, body, { "content-type": "application/json; charset=utf-8", ...extra });
}

// ---- tables -----------------------------------------------------------------------------------------

async function readTable(
  context: BackendContext,
  caller: Caller,
  relation: RelationInfo,
  plan: ReadPlan,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const shape = responseShape(request);
  const wantsCount = [...preferences(request)].some((item) => item.startsWith("count="));
  const params = parameterList();
  const where = whereSql(plan, params.add);
  const source = `select ${selectListSql(plan)} from ${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(relation.name)}${where}${orderSql(plan)}`;
  // Copied before pagingSql can add its own values. The count query has the same conditions but no
  // paging, and Postgres refuses a statement that is bound more parameters than it uses.
  const whereValues = [...params.values];
  const paged = source + pagingSql(plan, params.add);
  const result = await transact(context.store, caller, async (tx) => {
    const rows = await tx.query<{ body: string; n: number }>(aggregateSql(paged, shape), params.values);
    let total: number | null = null;
    // Runs in the same transaction and under the same caller as the page itself, so the total
    // covers only rows this caller may see. Any count= preference leads to this exact count.
    if (wantsCount) {
      const counted = await tx.query<{ total: number }>(
        `select count(*)::int as total from ${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(relation.name)}${where}`,
        whereValues,
      );
      total = counted.rows[0].total;
    }
    return { ...rows.rows[0], total };
  });
  const first = plan.offset ?? 0;
  const range = result.n > 0 ? `${first}-${first + result.n - 1}` : "*";
  const headers = { "content-range": `${range}/${result.total ?? "*"}` };
  if (request.method === "HEAD") {
    response.writeHead(200, headers);
    response.end();
    return;
  }
  sendRows(response, 200, result.body, result.n, shape, headers);
}

async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  let body: Buffer;
  try {
    body = await readBody(request, 10 * 1024 * 1024);
  } catch (error) {
    // Only the size error becomes a 413; other read failures go on to the catch in handleRest.
    if (error instanceof BodyTooLargeError)
      throw new RestFailure(restError(413, "PGRST413", "Request body too large", null, null));
    throw error;
  }
  // An empty body counts as an empty object, so a function without arguments can be called by a
  // bare POST. In writeTable it yields no columns, which is refused there unless the columns
  // parameter names some.
  if (body.length === 0) return {};
  try {
    return parseJson(body.toString("utf8"));
  } catch (error) {
    const message = error instanceof JsonTooDeepError ? error.message : "Empty or invalid json";
    throw new RestFailure(restError(400, "PGRST102", message, null, null));
  }
}

/**
 * Wraps a lone object in a list, so {"a":1} and [{"a":1}] are written the same way. An empty list
 * passes here and is left for the column check in writeTable.
 */
function bodyRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  for (const row of rows) {
    if (typeof row !== "object" || row === null || Array.isArray(row)) {
      throw new RestFailure(restError(400, "PGRST102", "All object keys must match", null, null));
    }
  }
  return rows as Record<string, unknown>[];
}

function bodyColumns(
  relation: RelationInfo,
  rows: Record<string, unknown>[],
  columnsParam: string | null,
): string[] {
  // Without the columns parameter the list is the union of the keys of all rows:
  // [{"a":1},{"a":2,"b":3}] gives a and b. With it, body keys that are not listed are ignored,
  // since only listed columns are selected from the JSON.
  const names = columnsParam
    ? columnsParam.split(",").map((name) => name.trim())
    : [...new Set(rows.flatMap((row) => Object.keys(row)))];
  for (const name of names) {
    if (!relation.columns.has(name)) {
      throw new RestFailure(
        restError(
          400,
          "PGRST204",
          `Could not find the '${name}' column of '${relation.name}' in the schema cache`,
          null,
          null,
        ),
      );
    }
  }
  return names;
}

/**
 * Builds one delete, update or insert that ends in returning *, then wraps it in a CTE so that the
 * changed rows and their count come from the same statement. The plan supplies the filters of a
 * delete or update and the conflict columns of an insert.
 */
async function writeTable(
  context: BackendContext,
  caller: Caller,
  relation: RelationInfo,
  plan: ReadPlan,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  const method = request.method ?? "POST";
  const prefer = preferences(request);
  const shape = responseShape(request);
  const table = `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(relation.name)}`;
  const params = parameterList();
  let statement: string;
  if (method === "DELETE") {
    statement = `delete from ${table}${whereSql(plan, params.add)} returning *`;
  } else {
    const rows = bodyRows(await readJsonBody(request));
    const columns = bodyColumns(relation, rows, url.searchParams.get("columns"));
    if (columns.length === 0)
      throw new RestFailure(restError(400, "PGRST102", "Empty or invalid json", null, null));
    const list = columns.map(quoteIdent).join(", ");
    if (method === "PATCH") {
      // json_populate_record converts the JSON fields to the table's column types, so the whole
      // object travels as one bound value. A listed column that the object lacks is set to null.
      const source = `select ${list} from json_populate_record(null::${table}, ${params.add(JSON.stringify(rows[0]))}::json)`;
      // The where clause is built after the JSON value was added, and its own values join the same
      // parameter list, so both parts draw their placeholders from one sequence.
      statement = `update ${table} set (${list}) = (${source})${whereSql(plan, params.add)} returning *`;
    } else {
      // All rows travel as one JSON parameter however many there are. The column list is the same
      // for each row, so a row without one of the keys inserts null there rather than the column's
      // default.
      const source = `select ${list} from json_populate_recordset(null::${table}, ${params.add(JSON.stringify(rows))}::json)`;
      let conflict = "";
      if (prefer.has("resolution=merge-duplicates") || prefer.has("resolution=ignore-duplicates")) {
        const target = plan.onConflict ? ` (${plan.onConflict.map(quoteIdent).join(", ")})` : "";
        // If both resolutions are asked for, ignoring wins. Merging overwrites only the columns
        // that were sent; the others keep their stored values.
        conflict = prefer.has("resolution=ignore-duplicates")
          ? ` on conflict${target} do nothing`
          : ` on conflict${target} do update set ${columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(", ")}`;
      }
      statement = `insert into ${table} (${list}) ${source}${conflict} returning *`;
    }
  }
  const result = await transact(context.store, caller, async (tx: Transaction) => {
    const changed = await tx.query<{ body: string; n: number }>(
      `with changed as (${statement}) ${aggregateSql("select * from changed", shape)}`,
      params.values,
    );
    return changed.rows[0];
  });
  const status = method === "POST" ? 201 : 200;
  if (prefer.has("return=representation")) return sendRows(response, status, result.body, result.n, shape);
  response.writeHead(method === "POST" ? 201 : 204, { "content-range": `*/${result.n}` });
  response.end();
}

// ---- remote procedures ------------------------------------------------------------------------------

interface FunctionInfo {
  name: string;
  inputs: { name: string; type: string }[];
  /**
   * How many leading inputs must be given; Postgres allows defaults only on trailing ones, so 3
   * inputs with 1 default make this 2.
   */
  required: number;
  returnsSet: boolean;
  returnsVoid: boolean;
}

/**
 * Picks an overload by argument names alone, not by the types of the values. Postgres functions
 * may share a name, so every match in the schema is a candidate until its names are compared with
 * the given keys.
 */
async function findFunction(context: BackendContext, name: string, given: string[]): Promise<FunctionInfo> {
  const { store } = context;
  const { rows } = await enqueue(store, () =>
    store.db.query<{
      argnames: string[] | null;
      argmodes: string[] | null;
      argtypes: string[];
      nargs: number;
      ndefaults: number;
      retset: boolean;
      rettype: string;
    }>(
      `select p.proargnames as argnames, p.proargmodes::text[] as argmodes,
              array(select format_type(t, null) from unnest(p.proargtypes) with ordinality as a(t, i) order by i) as argtypes,
              p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults, p.proretset as retset,
              format_type(p.prorettype, null) as rettype
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`,
      [EXPOSED_SCHEMA, name],
    ),
  );
  const candidates: FunctionInfo[] = rows.map((row) => {
    const names = row.argnames ?? [];
    // Postgres stores no modes when all arguments are plain inputs, so a missing list means "i"
    // for each name.
    const modes = row.argmodes ?? names.map(() => "i");
    // The names also cover output columns while argtypes holds inputs only, so outputs must go
    // before the two are paired by index. Names a, b, total with modes i, i, o leave a and b.
    const inputNames = names.filter((_, index) => ["i", "b", "v"].includes(modes[index] ?? "i"));
    return {
      name,
      inputs: row.argtypes.map((type, index) => ({ name: inputNames[index] ?? "", type })),
      required: row.nargs - row.ndefaults,
      returnsSet: row.retset,
      returnsVoid: row.rettype === "void",
    };
  });
  // A candidate fits when it knows each given name and each of its inputs without a default was
  // given. For f(a, b default 1), {a} and {a, b} fit, while {b} and {a, c} do not.
  const fits = candidates.filter((candidate) => {
    const names = candidate.inputs.map((input) => input.name);
    if (!given.every((key) => names.includes(key))) return false;
    return candidate.inputs.slice(0, candidate.required).every((input) => given.includes(input.name));
  });
  if (fits.length === 0) {
    const signature = [...given].sort().join(", ");
    throw new RestFailure(
      restError(
        404,
        "PGRST202",
        `Could not find the function ${EXPOSED_SCHEMA}.${name}(${signature}) in the schema cache`,
        null,
        "Perhaps you meant to call a function with other arguments, or it does not exist.",
      ),
    );
  }
  // Prefer the overload whose arguments match most closely.
  fits.sort((a, b) => a.inputs.length - b.inputs.length);
  return fits[0];
}

/** A JSON value as the text Postgres parses for the argument's type. */
function argumentText(value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  if (type.endsWith("[]") && Array.isArray(value)) return arrayLiteral(value);
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return JSON.stringify(value);
}

/**
 * Quotes each element so that commas, braces and spaces inside it do not split it: ["a,b", null,
 * 3] becomes {"a,b",NULL,"3"}. NULL stays unquoted, because in quotes it would be the four-letter
 * string. Nested lists become nested braces.
 */
function arrayLiteral(items: unknown[]): string {
  const parts = items.map((item) => {
    if (item === null || item === undefined) return "NULL";
    if (Array.isArray(item)) return arrayLiteral(item);
    const text = typeof item === "object" ? JSON.stringify(item) : String(item);
    // Backslashes are doubled before quotes are escaped; the other way round, the backslash added
    // for a quote would itself be doubled and the quote would end the element early.
    return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
  });
  return `{${parts.join(",")}}`;
}

async function callFunction(
  context: BackendContext,
  caller: Caller,
  name: string,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  if (!/^[A-Za-z_][A-Za-z0-9_$]*$/.test(name)) {
    throw new RestFailure(
      restError(
        404,
        "PGRST202",
        `Could not find the function ${EXPOSED_SCHEMA}.${name} in the schema cache`,
        null,
        null,
      ),
    );
  }
  let args: Record<string, unknown>;
  if (request.method === "GET" || request.method === "HEAD") {
    args = {};
    // In a GET the query parameters are the arguments, except these reserved names. Each value is
    // a string, and a repeated key keeps its last value.
    for (const [key, value] of url.searchParams)
      if (!["select", "order", "limit", "offset", "apikey"].includes(key)) args[key] = value;
  } else {
    const body = await readJsonBody(request);
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      throw new RestFailure(
        restError(400, "PGRST102", "The request body must be a JSON object of named arguments", null, null),
      );
    }
    args = body as Record<string, unknown>;
  }
  const keys = Object.keys(args).filter((key) => args[key] !== undefined);
  const fn = await findFunction(context, name, keys);
  const params = parameterList();
  // Arguments are passed by name, so those the client left out take their defaults and the
  // client's key order does not matter. The type in the cast comes from the catalog, not from the
  // request.
  const named = fn.inputs
    .filter((input) => keys.includes(input.name))
    .map(
      (input) =>
        `${quoteIdent(input.name)} => ${params.add(argumentText(args[input.name], input.type))}::${input.type}`,
    );
  const call = `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(fn.name)}(${named.join(", ")})`;
  const shape = responseShape(request);
  const readOnly = request.method === "GET" || request.method === "HEAD";
  const result = await transact(context.store, caller, async (tx) => {
    // A function that writes then fails under GET or HEAD with SQLSTATE 25006, which
    // statusForSqlState answers with 405.
    if (readOnly) await tx.query("set transaction read only");
    if (fn.returnsSet) {
      return (
        await tx.query<{ body: string; n: number }>(
          aggregateSql(`select * from ${call} as r`, shape),
          params.values,
        )
      ).rows[0];
    }
    // A function that returns no set gives its value bare, not in a list: the integer 5 is sent as
    // 5. A null result makes to_json return SQL null, which is sent as the JSON word null.
    const single = await tx.query<{ body: string | null }>(
      `select to_json(r)::text as body from ${call} as r`,
      params.values,
    );
    return { body: single.rows[0]?.body ?? "null", n: 1 };
  });
  // Checked after the call, since a void function is run for its effects and has no value to send.
  if (fn.returnsVoid) {
    response.writeHead(204);
    response.end();
    return;
  }
  if (fn.returnsSet) return sendRows(response, 200, result.body, result.n, shape);
  sendText(response, 200, result.body, { "content-type": "application/json; charset=utf-8" });
}

// ---- entry ------------------------------------------------------------------------------------------

/** Serves /rest/v1/*; `path` is the part after /rest/v1. */
export async function handleRest(
  context: BackendContext,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  url: URL,
): Promise<void> {
  // Until the caller is known, a failure is judged as an anonymous one; the catch needs the role
  // to choose between 401 and 403.
  let role: Caller["role"] = "anon";
  try {
    const caller = await callerOf(context, request, url);
    role = caller.role;
    checkProfile(request);
    const method = request.method ?? "GET";
    // Empty parts are dropped, so a trailing slash makes no difference. Decoding comes after the
    // split, so an encoded slash stays inside its segment: a%2Fb is one name, a/b, not two.
    const segments = path
      .split("/")
      .filter(Boolean)
      .map((segment) => decodeURIComponent(segment));
    if (segments.length === 2 && segments[0] === "rpc") {
      if (!["GET", "HEAD", "POST"].includes(method))
        throw new RestFailure(restError(405, "PGRST117", `Unsupported HTTP method: ${method}`));
      // The await matters in these returns: without it a rejected promise would leave the function
      // past the catch below, and the client would get no error reply from here.
      return await callFunction(context, caller, segments[1], request, response, url);
    }
    if (segments.length !== 1)
      throw new RestFailure(restError(404, "PGRST125", `Invalid path specified in request URL`));
    // The query is parsed before the catalog is asked, so a malformed one is refused without a
    // lookup. The columns it names can be checked only once the relation is known.
    const plan = parseReadPlan(url.searchParams);
    const relation = await describeRelation(context, segments[0]);
    checkColumns(relation, columnsNamed(plan));
    if (method === "GET" || method === "HEAD")
      return await readTable(context, caller, relation, plan, request, response);
    if (method === "POST" || method === "PATCH" || method === "DELETE") {
      return await writeTable(context, caller, relation, plan, request, response, url);
    }
    throw new RestFailure(restError(405, "PGRST117", `Unsupported HTTP method: ${method}`));
  } catch (error) {
    // decodeURIComponent throws this for a broken escape such as %zz; it is the client's mistake,
    // so it gets 400 rather than the 500 that fromPgError would give.
    if (error instanceof URIError) {
      return sendRestError(response, restError(400, "PGRST100", "failed to parse the request path"));
    }
    if (error instanceof QueryParseError)
      return sendRestError(response, restError(400, "PGRST100", error.message, error.details));
    sendRestError(response, fromPgError(error, role));
  }
}
