import { Canvas, type Colour } from './canvas';
import { type Point, type Shape, circle, grow, intersect, polygon, star, subtract } from './shapes';

/** The app's theme colour (Ionic's primary), also the manifest's theme colour. */
const THEME: Colour = [56, 128, 255];
const DEEP: Colour = [30, 64, 160];
const STONE: Colour = [236, 240, 250];
const GLOW: Colour = [250, 196, 40];

function hexagon(cx: number, cy: number, r: number): Shape {
  const corners: Point[] = [];
  for (let i = 0; i < 6; i++) {
    const angle = (Math.PI / 3) * i - Math.PI / 2;
    corners.push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)]);
  }
  return polygon(corners);
}

/** A square with rounded corners of radius r. */
function roundedSquare(size: number, r: number): Shape {
  const body = polygon([
    [r, 0],
    [size - r, 0],
    [size, r],
    [size, size - r],
    [size - r, size],
    [r, size],
    [0, size - r],
    [0, r],
  ]);
  const corners = [
    circle(r, r, r),
    circle(size - r, r, r),
    circle(r, size - r, r),
    circle(size - r, size - r, r),
  ];
  return corners.reduce<Shape>(
    (shape, corner) => ({
      distance: (x, y) => Math.min(shape.distance(x, y), corner.distance(x, y)),
      box: [0, 0, size, size],
    }),
    body,
  );
}

/**
 * The app's icon: a rune stone with a star on the theme colour. A maskable icon fills the whole
 * square and keeps the stone inside the central circle that every mask shape leaves visible.
 */
export function drawAppIcon(size: number, maskable: boolean): Buffer {
  const c = size / 2;
  // The stone's radius: within the 40% safe circle for a maskable icon.
  const r = size * (maskable ? 0.3 : 0.36);
  const stone = hexagon(c, c, r);
  const background = maskable ? roundedSquare(size, 0) : roundedSquare(size, size * 0.18);
  return new Canvas(size, size)
    .fill(background, THEME)
    .fill(grow(stone, size * 0.02), DEEP)
    .fill(stone, STONE)
    .fill(subtract(hexagon(c, c, r * 0.78), hexagon(c, c, r * 0.7)), THEME)
    .fill(intersect(stone, star(c, c, 5, r * 0.5, r * 0.22)), GLOW)
    .toPng();
}
