/**
 * Shapes as signed distance functions (negative inside), so that any shape can be filled, outlined
 * or combined with the others without special cases. A distance may understate how far the edge
 * is (combined shapes, ellipses) but never overstates it; the canvas relies on that.
 */
export interface Shape {
  distance(x: number, y: number): number;
  /** [left, top, right, bottom]: nothing of the shape lies outside. */
  box: [number, number, number, number];
}

export type Point = [number, number];

// Math.hypot is several times slower, and thousands of pictures' pixels go through here.
const length = (dx: number, dy: number): number => Math.sqrt(dx * dx + dy * dy);

export function circle(cx: number, cy: number, r: number): Shape {
  return { distance: (x, y) => length(x - cx, y - cy) - r, box: [cx - r, cy - r, cx + r, cy + r] };
}

export function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  // Scaled circle distance: not exact, but close enough for thin outlines.
  const k = Math.min(rx, ry);
  return {
    distance: (x, y) => (length((x - cx) / rx, (y - cy) / ry) - 1) * k,
    box: [cx - rx, cy - ry, cx + rx, cy + ry],
  };
}

export function capsule(a: Point, b: Point, r: number): Shape {
  const [ax, ay] = a;
  const dx = b[0] - ax;
  const dy = b[1] - ay;
  const length2 = dx * dx + dy * dy || 1;
  return {
    distance: (x, y) => {
      const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / length2));
      return length(x - ax - t * dx, y - ay - t * dy) - r;
    },
    box: [Math.min(ax, b[0]) - r, Math.min(ay, b[1]) - r, Math.max(ax, b[0]) + r, Math.max(ay, b[1]) + r],
  };
}

export function polygon(points: Point[]): Shape {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    distance: (x, y) => {
      let nearest2 = Infinity;
      let inside = false;
      // Each edge runs from the previous corner to this one; the first closes the outline.
      const last = points.at(-1);
      let px = last ? last[0] : 0;
      let py = last ? last[1] : 0;
      // Indexing, not destructuring: destructuring a pair is several times slower here.
      for (const point of points) {
        const qx = point[0];
        const qy = point[1];
        const ex = px - qx;
        const ey = py - qy;
        const wx = x - qx;
        const wy = y - qy;
        const t = Math.min(1, Math.max(0, (wx * ex + wy * ey) / (ex * ex + ey * ey || 1)));
        const dx = wx - t * ex;
        const dy = wy - t * ey;
        nearest2 = Math.min(nearest2, dx * dx + dy * dy);
        if (qy > y !== py > y && x < (ex * wy) / ey + qx) inside = !inside;
        px = qx;
        py = qy;
      }
      const nearest = Math.sqrt(nearest2);
      return inside ? -nearest : nearest;
    },
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  };
}

/** A regular polygon or star: `inner` radius between the points, equal to `r` for a plain polygon. */
export function star(cx: number, cy: number, corners: number, r: number, inner: number, turn = 0): Shape {
  const points: Point[] = [];
  for (let i = 0; i < corners * 2; i++) {
    const radius = i % 2 === 0 ? r : inner;
    const angle = -Math.PI / 2 + turn + (i * Math.PI) / corners;
    points.push([cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)]);
  }
  return polygon(points);
}

export function union(...shapes: Shape[]): Shape {
  return {
    distance: (x, y) => {
      let nearest = Infinity;
      for (const shape of shapes) nearest = Math.min(nearest, shape.distance(x, y));
      return nearest;
    },
    box: [
      Math.min(...shapes.map((s) => s.box[0])),
      Math.min(...shapes.map((s) => s.box[1])),
      Math.max(...shapes.map((s) => s.box[2])),
      Math.max(...shapes.map((s) => s.box[3])),
    ],
  };
}

export function intersect(a: Shape, b: Shape): Shape {
  return {
    distance: (x, y) => Math.max(a.distance(x, y), b.distance(x, y)),
    box: [
      Math.max(a.box[0], b.box[0]),
      Math.max(a.box[1], b.box[1]),
      Math.min(a.box[2], b.box[2]),
      Math.min(a.box[3], b.box[3]),
    ],
  };
}

export function subtract(a: Shape, b: Shape): Shape {
  return { distance: (x, y) => Math.max(a.distance(x, y), -b.distance(x, y)), box: a.box };
}

/** The shape grown by `width` on every side: drawn first in a dark colour, it outlines the shape. */
export function grow(shape: Shape, width: number): Shape {
  const [l, t, r, b] = shape.box;
  return {
    distance: (x, y) => shape.distance(x, y) - width,
    box: [l - width, t - width, r + width, b + width],
  };
}

export function mirrorX(shape: Shape, axis: number): Shape {
  const [l, t, r, b] = shape.box;
  return { distance: (x, y) => shape.distance(2 * axis - x, y), box: [2 * axis - r, t, 2 * axis - l, b] };
}
