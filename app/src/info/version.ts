/** The phone's build number as a decimal integer, as C's atoi reads it; 0 when it holds none. */
export function versionCode(build: string | null | undefined): number {
  const match = /^\s*([+-]?\d+)/.exec(build ?? '');
  return match?.[1] === undefined ? 0 : Number.parseInt(match[1], 10);
}
