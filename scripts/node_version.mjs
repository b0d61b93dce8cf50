// Node's built-ins only: setup runs it before any package is installed.

/**
 * Whether Node version `v` ("20.19.2" or "v20.19.2") is in `range`, written in the two forms the
 * project's engines field uses, joined by "||": "^20.19.0" (that major, at least that version) and
 * ">=24" (that version or any later one).
 */
export function nodeSatisfies(v, range) {
  const num = (s) => {
    const [a = 0, b = 0, c = 0] = s.trim().replace(/^v/, '').split('.').map(Number);
    return [a, b, c];
  };
  const cmp = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
  const have = num(v);
  return range.split('||').some((part) => {
    const p = part.trim();
    if (p.startsWith('^')) {
      const want = num(p.slice(1));
      return have[0] === want[0] && cmp(have, want) >= 0;
    }
    if (p.startsWith('>=')) return cmp(have, num(p.slice(2))) >= 0;
    throw new Error(`engines range "${p}" is of a form setup does not read`);
  });
}
