/** `v` held within lo..hi; when `lo` exceeds `hi`, `hi` wins. */
export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
