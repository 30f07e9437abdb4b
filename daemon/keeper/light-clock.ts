// The clock a keeper's `performance` is.

/**
 * The runtime's `performance` loads its whole timing module (marks, measures, observers,
 * histograms) on first use, some 200 KiB that an idle keeper holds as long as it lives, while the
 * keeper and its screen model only read its clock to slice long parses. This keeper's
 * `performance` is that clock alone: monotonic milliseconds since the keeper set it up.
 */
export function useLightClock(global: { performance?: unknown }): void {
  const hrtime = process.hrtime;
  const origin = hrtime.bigint();
  const now = (): number => Number(hrtime.bigint() - origin) / 1e6;
  Object.defineProperty(global, 'performance', { value: { now, timeOrigin: Date.now() }, writable: true, configurable: true, enumerable: true });
}
