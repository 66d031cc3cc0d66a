/**
 * Lays out named figures as a bordered text table whose two columns grow to fit their longest
 * cell, and formats byte counts as MiB.
 */
export type Row = readonly [string, string | number];

/** Figures as a two-column table, the way every soak and fuzz run reports them. */
export function figuresTable(title: string, rows: readonly Row[]): string {
  const cells = rows.map(([name, value]) => [name, formatValue(value)] as const);
  const left = Math.max(title.length, ...cells.map(([name]) => name.length));
  // The minimum of 5 is the length of the header word "value".
  const right = Math.max(5, ...cells.map(([, value]) => value.length));
  const rule = `+-${'-'.repeat(left)}-+-${'-'.repeat(right)}-+`;
  const lines = [rule, `| ${title.padEnd(left)} | ${'value'.padStart(right)} |`, rule];
  for (const [name, value] of cells)
    lines.push(`| ${name.padEnd(left)} | ${value.padStart(right)} |`);
  lines.push(rule);
  return lines.join('\n');
}

/**
 * 1234567 becomes 1,234,567 and 2.5 becomes 2.50; strings pass through unchanged.
 */
function formatValue(value: string | number): string {
  if (typeof value === 'string') return value;
  return Number.isInteger(value) ? value.toLocaleString('en-US') : value.toFixed(2);
}

export function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(2)} MiB`;
}
