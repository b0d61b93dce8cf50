// Routing over the road network, used to lay the lines along the streets.
import type { Network } from './streets.ts';

/** Binary min-heap of node ids keyed by a priority array. */
class Heap {
  private items: number[] = [];
  /**
   * The array is shared with the caller, not copied: priorities are read at each comparison, so a
   * node's key must be written before it is pushed.
   */
  constructor(private key: Float64Array) {}
  get size() {
    return this.items.length;
  }
  push(n: number) {
    const a = this.items;
    a.push(n);
    let i = a.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (this.key[a[p]] <= this.key[a[i]]) break;
      [a[p], a[i]] = [a[i], a[p]];
      i = p;
    }
  }
  pop(): number {
    const a = this.items;
    const top = a[0];
    // The last item refills the root and sinks towards its smaller child. With a single item the
    // array is now empty and there is nothing to reorder.
    const last = a.pop()!;
    if (a.length) {
      a[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < a.length && this.key[a[l]] < this.key[a[m]]) m = l;
        if (r < a.length && this.key[a[r]] < this.key[a[m]]) m = r;
        if (m === i) break;
        [a[m], a[i]] = [a[i], a[m]];
        i = m;
      }
    }
    return top;
  }
}

export class Router {
  private g: Float64Array;
  private f: Float64Array;
  private prev: Int32Array;
  private seen: Uint32Array;
  private closed: Uint32Array;
  /**
   * Stamp of the current search. An entry of `seen` or `closed` counts only if it equals this
   * number, which spares clearing the arrays for each path. Searches start at 1, so the initial
   * zeros match none.
   */
  private round = 0;

  constructor(private net: Network) {
    // The working arrays are sized once, so nodes added to the network later would have no slot;
    // build the router after the nodes are complete.
    const n = net.xs.length;
    this.g = new Float64Array(n);
    this.f = new Float64Array(n);
    this.prev = new Int32Array(n);
    this.seen = new Uint32Array(n);
    this.closed = new Uint32Array(n);
  }

  /**
   * Cheapest path of nodes from `from` to `to` over the roads `usable` accepts, or undefined.
   * `cost(e)` is the edge's weight per metre; `minCost` a lower bound of it, for the A* estimate.
   */
  path(
    from: number,
    to: number,
    usable: (e: number) => boolean,
    cost: (e: number) => number,
    minCost: number,
  ): number[] | undefined {
    const { net } = this;
    const round = ++this.round;
    const { g, f, prev, seen, closed } = this;
    const tx = net.xs[to];
    const ty = net.ys[to];
    // Straight-line metres times the lowest price per metre. If `minCost` exceeded a real edge
    // cost, the estimate could overshoot and a dearer path might be returned.
    const h = (n: number) => Math.hypot(net.xs[n] - tx, net.ys[n] - ty) * minCost;
    const heap = new Heap(f);
    g[from] = 0;
    f[from] = h(from);
    prev[from] = -1;
    seen[from] = round;
    heap.push(from);
    while (heap.size) {
      const n = heap.pop();
      // A node is pushed again each time its cost improves, so later copies of a finished node are
      // dropped here.
      if (closed[n] === round) continue;
      if (n === to) break;
      closed[n] = round;
      for (const e of net.adj[n]) {
        if (!usable(e)) continue;
        const o = net.edgeA[e] === n ? net.edgeB[e] : net.edgeA[e];
        if (closed[o] === round) continue;
        const len = Math.hypot(net.xs[o] - net.xs[n], net.ys[o] - net.ys[n]);
        const ng = g[n] + len * cost(e);
        if (seen[o] !== round || ng < g[o]) {
          seen[o] = round;
          g[o] = ng;
          f[o] = ng + h(o);
          prev[o] = n;
          heap.push(o);
        }
      }
    }
    if (seen[to] !== round) return undefined;
    const out = [to];
    // Walks back from the target and stops at `from`, before its -1 is followed. With `from` equal
    // to `to` the result is that single node.
    while (out[out.length - 1] !== from) out.push(prev[out[out.length - 1]]);
    return out.reverse();
  }
}

/** The live edge between two nodes, or -1. */
export function edgeBetween(net: Network, a: number, b: number): number {
  for (const e of net.adj[a])
    if ((net.edgeA[e] === a && net.edgeB[e] === b) || (net.edgeA[e] === b && net.edgeB[e] === a)) return e;
  return -1;
}

/**
 * Zero for an empty list or a single node.
 */
export function pathLength(net: Network, nodes: readonly number[]): number {
  let d = 0;
  for (let s = 1; s < nodes.length; s++)
    d += Math.hypot(net.xs[nodes[s]] - net.xs[nodes[s - 1]], net.ys[nodes[s]] - net.ys[nodes[s - 1]]);
  return d;
}
