// JSON as the real trip planner writes it: members it declares as doubles always carry a fraction
// part (277.0, 59.0), which JSON.stringify would drop for whole values.

// A double is first written as a marked string, then the marks are taken off the text; a control
// character nobody's data holds keeps the mark apart from real strings.
const MARK = '\u0001';
const MARKED = /"\\u0001(-?\d[\d.eE+-]*)"/g;

/** A number written as a double. */
export class Real {
  constructor(readonly value: number) {}

  toJSON(): string | null {
    const x = this.value;
    if (!Number.isFinite(x)) return null;
    return MARK + (Number.isInteger(x) ? `${x}.0` : String(x));
  }
}

/** A double: only whole values need the mark, JSON.stringify writes the fraction of the others. */
export const real = (x: number): number | Real => (Number.isInteger(x) ? new Real(x) : x);

export function toJson(value: unknown): string {
  return JSON.stringify(value).replace(MARKED, '$1');
}
