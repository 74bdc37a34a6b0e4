// The one ordering of names and ids that the server and every page use.

const ZH_COLLATOR = new Intl.Collator('zh-CN', { numeric: true });

/** Chinese collation with numbers in numeric order; texts it calls equal ("s01", "s1") fall back to code units. */
export function compareText(a: string, b: string): number {
  const order = ZH_COLLATOR.compare(a, b);
  if (order !== 0) return order;
  return a < b ? -1 : a > b ? 1 : 0;
}
