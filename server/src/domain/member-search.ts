/**
 * Letter-case folding for member search, defined once and used on both sides:
 * the database computes the folded columns itself (so no writer can leave them
 * stale), and the search text is folded here by exactly the same table, so the
 * two always agree on SQLite and PostgreSQL alike.
 *
 * Folded: Latin A–Z and the Cyrillic capitals (Russian, Ukrainian, Belarusian
 * and the rest of U+0400–U+042F, Ґ), and "ё"/"Ё" read as "е", as Russian is
 * commonly typed. Every other character stays as it is, on both sides.
 * Changing this table needs a migration that rebuilds the folded columns.
 */
const PAIRS: [string, string][] = [];
for (let c = 0x41; c <= 0x5a; c++) PAIRS.push([String.fromCharCode(c), String.fromCharCode(c + 0x20)]);
for (let c = 0x410; c <= 0x42f; c++) PAIRS.push([String.fromCharCode(c), String.fromCharCode(c + 0x20)]);
for (let c = 0x400; c <= 0x40f; c++) PAIRS.push([String.fromCharCode(c), c === 0x401 ? 'е' : String.fromCharCode(c + 0x50)]);
PAIRS.push(['Ґ', 'ґ'], ['ё', 'е']);

const FOLD = new Map(PAIRS);

export function foldForSearch(value: string): string {
  let out = '';
  for (const ch of value) out += FOLD.get(ch) ?? ch;
  return out;
}

/** Characters of the table as an SQL text literal; none of them is a quote. */
const literal = (chars: string) => `'${chars}'`;

/**
 * The SQL expression that folds `column` (an expression over the row's own
 * columns): `translate` on PostgreSQL; on SQLite, which has no `translate`,
 * `lower` for A–Z (it folds nothing else without ICU) and one `replace` per
 * other pair.
 */
export function foldSql(column: string, postgres: boolean): string {
  if (postgres) {
    return `translate(${column}, ${literal(PAIRS.map((p) => p[0]).join(''))}, ${literal(PAIRS.map((p) => p[1]).join(''))})`;
  }
  return PAIRS.filter(([from]) => !/[A-Z]/.test(from)).reduce(
    (expr, [from, to]) => `replace(${expr}, ${literal(from)}, ${literal(to)})`,
    `lower(${column})`,
  );
}

/**
 * The upper bound of a prefix range: every text that begins with `prefix`
 * sorts (by code point, which is byte order in UTF-8) at or above `prefix` and
 * below this, so `column >= prefix AND column < bound` is a prefix match an
 * ordinary index answers.
 */
export function prefixBound(prefix: string): string {
  return `${prefix}\u{10FFFF}`;
}
