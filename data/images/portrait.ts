/*
 * Turns an element and a kind number into a PNG portrait. The number alone picks the body, the
 * ornament and the eyes, and the element alone picks the colours, so equal arguments give the same
 * drawing. Shapes are laid out in units and then filled from back to front on one canvas, so the
 * order of the fills decides what covers what.
 */
import type { Element } from '@kharvale/common';
import { itemAt } from '../item-at';
import { Canvas } from './canvas';
import { INK, PALETTES, WHITE } from './palette';
import {
  capsule,
  circle,
  ellipse,
  grow,
  intersect,
  mirrorX,
  polygon,
  star,
  union,
  type Shape,
} from './shapes';

// Drawn on a grid of 64 units, each PIXELS_PER_UNIT pixels: sharp at the card's 80 CSS px on a
// screen of two device pixels per CSS pixel.
const SIZE = 64;
const PIXELS_PER_UNIT = 2;
const MID = SIZE / 2;

// The body outline; the kind's position picks one, its ornament and eyes vary independently.
const BODIES: (() => Shape)[] = [
  () => circle(MID, 38, 16),
  () => ellipse(MID, 38, 12, 18),
  () => ellipse(MID, 40, 19, 13),
  () =>
    polygon([
      [MID, 18],
      [50, 52],
      [14, 52],
    ]),
  () =>
    polygon([
      [MID, 18],
      [50, 38],
      [MID, 56],
      [14, 38],
    ]),
  () =>
    union(
      circle(22, 30, 6),
      circle(42, 30, 6),
      circle(22, 46, 6),
      circle(42, 46, 6),
      ellipse(MID, 38, 16, 14),
    ),
  () => union(circle(MID, 30, 10), circle(MID, 44, 14)),
  () => star(MID, 38, 6, 17, 17, Math.PI / 6),
];

type Ornament = (body: Shape) => Shape;
/**
 * Adds the mirror image about x = 32, so an entry needs to describe only one half: a circle
 * centred at x = 20 gets a twin at x = 44.
 */
const side = (shape: Shape): Shape => union(shape, mirrorX(shape, MID));

const ORNAMENTS: Ornament[] = [
  () =>
    side(
      polygon([
        [22, 26],
        [26, 24],
        [18, 10],
      ]),
    ),
  () => side(circle(20, 22, 6)),
  () =>
    side(
      polygon([
        [18, 34],
        [4, 20],
        [8, 44],
      ]),
    ),
  () =>
    union(
      polygon([
        [24, 24],
        [28, 22],
        [24, 12],
      ]),
      polygon([
        [30, 22],
        [34, 22],
        [MID, 8],
      ]),
      polygon([
        [36, 22],
        [40, 24],
        [40, 12],
      ]),
    ),
  () => side(union(capsule([28, 24], [20, 10], 1.2), circle(20, 10, 3))),
  () =>
    polygon([
      [20, 24],
      [20, 12],
      [26, 18],
      [MID, 8],
      [38, 18],
      [44, 12],
      [44, 24],
    ]),
  () => union(capsule([44, 48], [56, 40], 3), circle(57, 38, 4)),
  () => side(ellipse(13, 40, 5, 10)),
  () => ellipse(MID, 12, 10, 3),
  () =>
    polygon([
      [28, 24],
      [MID, 4],
      [36, 24],
    ]),
];

/** A 128×128 portrait: the kind's body and ornament, in the element's colours. */
export function drawPortrait(element: Element, kind: number): Buffer {
  const palette = PALETTES[element];
  // The remainder picks the body and the quotient the ornament, so a pair comes back only after 8
  // × 10 = 80 kinds. Kind 19 gives body 3, ornament 2 and, as 19 % 3 = 1, two eyes. A negative
  // kind finds no entry and itemAt throws.
  const body = itemAt(BODIES, kind % BODIES.length)();
  const ornament = itemAt(ORNAMENTS, Math.floor(kind / BODIES.length) % ORNAMENTS.length)(body);
  // Cut to the body, so that the light patch cannot spill over the edge of a narrow one.
  const belly = intersect(body, ellipse(MID, 46, 9, 8));
  // Each ink fill is 1.5 units wider than the shape filled right after it, which leaves a rim; the
  // body follows the ornament and hides its root.
  const canvas = new Canvas(SIZE, SIZE, PIXELS_PER_UNIT)
    .fill(circle(MID, MID, 31), palette.dark)
    .fill(circle(MID, MID, 29), palette.background)
    .fill(grow(ornament, 1.5), INK)
    .fill(ornament, palette.light)
    .fill(grow(body, 1.5), INK)
    .fill(body, palette.main)
    .fill(belly, palette.light);
  const eyes = kind % 3;
  const eyeY = 34;
  const eyeSpots = eyes === 0 ? [MID] : eyes === 1 ? [MID - 6, MID + 6] : [MID - 8, MID, MID + 8];
  const eyeSize = eyes === 0 ? 5 : eyes === 1 ? 3.5 : 2.8;
  for (const x of eyeSpots) {
    canvas.fill(circle(x, eyeY, eyeSize + 0.8), INK).fill(circle(x, eyeY, eyeSize), WHITE);
    canvas.fill(circle(x + 0.6, eyeY + 0.6, eyeSize * 0.45), INK);
  }
  return canvas.toPng();
}
