// Orders application versions of the form "2611.4.0". Parts are compared as whole numbers from
// the left; a missing part counts as 0, so "2611.4" equals "2611.4.0". A part that does not start
// with digits counts as 0, and only a part's leading digits count ("4-beta" is 4).

function parts(version: string): number[] {
  return version
    .trim()
    .split('.')
    .map((part) => {
      const digits = /^\d+/.exec(part.trim());
      return digits ? Number(digits[0]) : 0;
    });
}

/** Negative when `first` is older than `second`, positive when newer, 0 when equal. */
export function compareVersions(first: string, second: string): number {
  const a = parts(first);
  const b = parts(second);
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
  return 0;
}

export default compareVersions;
