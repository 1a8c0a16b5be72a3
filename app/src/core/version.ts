import { parseWholeNumber } from './text';

/**
 * -1 when the installed version is older than the latest, 1 when newer, 0 when equal. Pieces
 * between "." compare as whole numbers; a piece that does not parse, or is missing, counts as 0.
 */
export function _compareVersions(installed: string, latest: string): number {
  const a = installed.split('.').map((p) => parseWholeNumber(p) ?? 0);
  const b = latest.split('.').map((p) => parseWholeNumber(p) ?? 0);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
