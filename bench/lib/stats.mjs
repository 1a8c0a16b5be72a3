export function median(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value below which the given share of the values lie (nearest rank). */
export function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/**
 * Runs `pairs` pairs of measurements A and B, alternating which goes first, so that a machine
 * growing warmer or busier weighs on both alike.
 */
export async function abPairs(pairs, measureA, measureB) {
  const a = [];
  const b = [];
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      a.push(await measureA(i));
      b.push(await measureB(i));
    } else {
      b.push(await measureB(i));
      a.push(await measureA(i));
    }
  }
  return { a, b };
}

/** The median of the pairs' ratios a[i] / b[i], of the values `pick` takes from each. */
export function pairRatio({ a, b }, pick = (x) => x) {
  return median(a.map((x, i) => pick(x) / pick(b[i])));
}
