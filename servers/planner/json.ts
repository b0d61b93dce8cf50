// JSON as the real trip planner writes it: members it declares as doubles always carry a fraction
// part (277.0, 59.0), which JSON.stringify would drop for whole values.

/** A number written as a double. */
export class Real {
  constructor(readonly value: number) {}
}

export const real = (x: number) => new Real(x);

export function toJson(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

function number(x: number): string {
  return Number.isFinite(x) ? String(x) : 'null';
}

function write(v: unknown, out: string[]): void {
  if (v instanceof Real) {
    const x = v.value;
    out.push(Number.isInteger(x) ? `${x}.0` : number(x));
    return;
  }
  switch (typeof v) {
    case 'number':
      out.push(number(v));
      return;
    case 'string':
      out.push(JSON.stringify(v));
      return;
    case 'boolean':
      out.push(v ? 'true' : 'false');
      return;
    case 'object':
      break;
    default:
      out.push('null');
      return;
  }
  if (v === null) {
    out.push('null');
    return;
  }
  if (Array.isArray(v)) {
    out.push('[');
    v.forEach((x, i) => {
      if (i > 0) out.push(',');
      write(x, out);
    });
    out.push(']');
    return;
  }
  out.push('{');
  let first = true;
  for (const [k, x] of Object.entries(v)) {
    if (x === undefined || typeof x === 'function') continue;
    if (!first) out.push(',');
    first = false;
    out.push(JSON.stringify(k), ':');
    write(x, out);
  }
  out.push('}');
}
