// Ten-thousands forms of a count ("W" stands for 万). Only values strictly above 10000 change;
// anything else, exactly 10000 and missing values included, is shown as it came.

export type Count = number | string | null | undefined

function above10000(value: Count): number | undefined {
  if (value === null || value === undefined) return undefined
  if (typeof value === 'string' && value.trim() === '') return undefined
  const n = Number(value)
  return Number.isFinite(n) && n > 10000 ? n : undefined
}

/** 123456 → "12.35W": to the nearest hundredth of ten thousand, always two decimals. */
export function wanFixed(value: Count): Count {
  const n = above10000(value)
  // Rounded on whole hundreds first, so that 123450 gives 12.35 whatever the binary fraction says.
  return n === undefined ? value : (Math.round(n / 100) / 100).toFixed(2) + 'W'
}

/** 123456 → "12W": whole ten thousands, the fraction dropped. */
export function wanWhole(value: Count): Count {
  const n = above10000(value)
  return n === undefined ? value : Math.floor(n / 10000) + 'W'
}
