// The size text of a file row: "1.5 KB", "117.7 MB", "1,024 MB".
const units = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
const ln10 = 2.302585092994046;

/**
 * The unit index comes from two base-10 logarithms in doubles, exactly as the
 * old formula did, so 1024^3 bytes lands just under GB and reads "1,024 MB".
 * Sizes past the last unit stay in TB. The quotient is formatted like
 * "#,##0.#": groups of three, one fraction digit rounded half away from zero
 * from the quotient's exact value (a power-of-two divisor keeps it exact, so
 * integer arithmetic on the size gives the same digit without a second rounding).
 */
export function readableFileSize(sizeInBytes: number): string {
  if (!(sizeInBytes > 0)) return '0';
  const size = Math.floor(sizeInBytes);
  if (size === 0) return '0';
  const exponent = Math.floor(Math.log(size) / ln10 / (Math.log(1024) / ln10));
  const index = Math.min(Math.max(exponent, 0), units.length - 1);
  const divisor = 1n << BigInt(10 * index);
  const scaled = BigInt(size) * 10n;
  let tenths = scaled / divisor;
  if ((scaled % divisor) * 2n >= divisor) tenths += 1n;
  const whole = (tenths / 10n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const digit = tenths % 10n;
  return `${digit === 0n ? whole : `${whole}.${digit}`} ${units[index]}`;
}
