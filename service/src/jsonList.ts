import type { SqlDialect } from "./sql/database";

/**
 * A subquery of the values of a JSON list bound as one parameter (`x IN (…)`), in each
 * dialect's own words: a list of any length is then one statement with one parameter.
 */
export function jsonListValues(dialect: SqlDialect, type: "BIGINT" | "TEXT"): string {
  return dialect === "sqlite"
    ? "SELECT value FROM json_each(?)"
    : `SELECT CAST(value AS ${type}) FROM json_array_elements_text(CAST(? AS JSON))`;
}
