/**
 * `?` placeholders as PostgreSQL's `$1, $2, …`. A `?` inside a quoted string, a quoted name or a
 * comment is left as it is.
 */
export function numberedPlaceholders(sql: string): string {
  let out = "";
  let count = 0;
  let index = 0;
  while (index < sql.length) {
    const char = sql[index] ?? "";
    if (char === "'" || char === '"') {
      const end = closingQuote(sql, index, char);
      out += sql.slice(index, end);
      index = end;
    } else if (char === "-" && sql[index + 1] === "-") {
      const end = sql.indexOf("\n", index);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(index, stop);
      index = stop;
    } else {
      if (char === "?") {
        count += 1;
        out += `$${count}`;
      } else out += char;
      index += 1;
    }
  }
  return out;
}

/** Where a quoted run that opens at `start` ends (just past its closing quote; doubled quotes stay inside). */
function closingQuote(sql: string, start: number, quote: string): number {
  let index = start + 1;
  while (index < sql.length) {
    if (sql[index] === quote) {
      if (sql[index + 1] === quote) index += 2;
      else return index + 1;
    } else index += 1;
  }
  return sql.length;
}
