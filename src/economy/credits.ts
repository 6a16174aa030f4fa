// The one rounding rule for credits: nearest whole number, halves upward (12.5 → 13, −2.5 → −2).

export function roundCredits(n: number): number {
  // `+ 0` turns the −0 of Math.round(−0.4) into 0, so it never prints as "-0".
  return Math.round(n) + 0;
}

/**
 * A value received as an amount, as a number: numbers as they are, numeric text parsed,
 * anything else (missing, null, empty text, objects) NaN so that callers can refuse it.
 */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** An amount to take or give: rounded, 0 when missing or not finite, never below 0. */
export function wholeAmount(value: unknown): number {
  const n = asNumber(value);
  if (!Number.isFinite(n)) return 0;
  return Math.max(0, roundCredits(n));
}
