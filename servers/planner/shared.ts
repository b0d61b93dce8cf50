// Moves the typed arrays of the loaded timetable into shared memory, so planner threads read the
// one copy instead of each receiving its own.

type Typed = Int32Array | Uint8Array | Int8Array | Float64Array;
type TypedClass =
  Int32ArrayConstructor | Uint8ArrayConstructor | Int8ArrayConstructor | Float64ArrayConstructor;

const CLASSES: TypedClass[] = [Int32Array, Uint8Array, Int8Array, Float64Array];

function classOf(v: unknown): TypedClass | undefined {
  return CLASSES.find((c) => v instanceof c);
}

/**
 * Replaces, in place, every typed array reachable through plain objects and arrays under `root` by
 * a view of the same values in a SharedArrayBuffer (one buffer per element type). An array reached
 * twice stays one array. Returns the bytes moved.
 */
export function shareArrays(root: object): number {
  const found = new Map<Typed, Typed>();
  const bytes = new Map<TypedClass, number>();
  const seen = new Set<object>();
  const visit = (o: object, each: (v: unknown, set: (x: Typed) => void) => void) => {
    if (Array.isArray(o))
      for (let i = 0; i < o.length; i++)
        each(o[i], (x) => {
          o[i] = x;
        });
    else
      for (const [k, v] of Object.entries(o))
        each(v, (x) => {
          (o as Record<string, unknown>)[k] = x;
        });
  };
  // First pass: the arrays and their sizes.
  const collect = (o: object) => {
    if (seen.has(o)) return;
    seen.add(o);
    visit(o, (v) => {
      const c = classOf(v);
      if (c) {
        const t = v as Typed;
        if (!found.has(t) && !(t.buffer instanceof SharedArrayBuffer)) {
          found.set(t, t);
          // Eight-byte alignment keeps every view's offset valid for its type.
          bytes.set(c, (bytes.get(c) ?? 0) + Math.ceil(t.byteLength / 8) * 8);
        }
      } else if (v !== null && typeof v === 'object' && (Array.isArray(v) || isPlain(v))) collect(v);
    });
  };
  collect(root);
  const buffers = new Map<TypedClass, { buf: SharedArrayBuffer; at: number }>();
  for (const [c, n] of bytes) buffers.set(c, { buf: new SharedArrayBuffer(Math.max(8, n)), at: 0 });
  for (const t of found.keys()) {
    const c = classOf(t)!;
    const b = buffers.get(c)!;
    const view = new c(b.buf as unknown as ArrayBuffer, b.at, t.length);
    view.set(t as never);
    b.at += Math.ceil(t.byteLength / 8) * 8;
    found.set(t, view);
  }
  // Second pass: swap them in.
  seen.clear();
  const swap = (o: object) => {
    if (seen.has(o)) return;
    seen.add(o);
    visit(o, (v, set) => {
      const shared = classOf(v) ? found.get(v as Typed) : undefined;
      if (shared) set(shared);
      else if (v !== null && typeof v === 'object' && (Array.isArray(v) || isPlain(v))) swap(v);
    });
  };
  swap(root);
  let total = 0;
  for (const n of bytes.values()) total += n;
  return total;
}

function isPlain(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}
