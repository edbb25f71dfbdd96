/** Cents as the app shows them: two decimals with zh-CN grouping, e.g. 1,234.50. */
export function yuan(cents: number): string {
  return (cents / 100).toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })
}
