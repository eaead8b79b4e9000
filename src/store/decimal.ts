// Apart from time.ts: the family service formats numbers too, and time.ts brings the whole platform layer with it.

/** "6,8": a decimal as Russian writes it, with a comma. */
export function formatDecimal(value: number, digits: number): string {
  return value.toFixed(digits).replace('.', ',')
}
