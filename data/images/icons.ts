/*
 * Draws the small pictures that do not depend on a monster: element icons, the star and the
 * default avatar. Each is built from shapes and painted on a Canvas from back to front, since a
 * later fill covers an earlier one, then encoded as PNG.
 */
import type { Element } from '@kharvale/common';
import { Canvas, type Colour } from './canvas';
import { INK, PALETTES } from './palette';
import { capsule, circle, grow, intersect, polygon, star, subtract, union, type Shape } from './shapes';

// Icons are drawn on a grid of 32 units, each PIXELS_PER_UNIT pixels: shown at about 20 CSS px,
// they stay sharp on a screen of three device pixels per CSS pixel.
const ICON = 32;
const PIXELS_PER_UNIT = 2;

/**
 * The Record type makes an element without an emblem a compile error. Each entry is a function, so
 * shapes are built only for the icon being drawn.
 */
const EMBLEMS: Record<Element, () => { outer: Shape; inner: Shape }> = {
  Fire: () => ({
    outer: union(
      circle(16, 20, 9),
      polygon([
        [7.5, 19],
        [10, 8],
        [13, 13],
        [16, 2],
        [19, 12],
        [23, 7],
        [24.5, 19],
      ]),
    ),
    inner: union(
      circle(16, 23, 5),
      polygon([
        [11.5, 22],
        [16, 11],
        [20.5, 22],
      ]),
    ),
  }),
  Water: () => ({
    outer: union(
      circle(16, 20, 9),
      polygon([
        [7.6, 17.5],
        [16, 2],
        [24.4, 17.5],
      ]),
    ),
    inner: circle(13, 21, 3),
  }),
  Wind: () => ({
    outer: union(capsule([5, 8], [21, 8], 2), capsule([9, 16], [27, 16], 2), capsule([5, 24], [18, 24], 2)),
    inner: union(
      capsule([7, 8], [15, 8], 0.7),
      capsule([11, 16], [20, 16], 0.7),
      capsule([7, 24], [12, 24], 0.7),
    ),
  }),
  Light: () => ({
    outer: union(circle(16, 16, 7.5), star(16, 16, 8, 14.5, 8)),
    inner: circle(16, 16, 5),
  }),
  // The circle that cuts the crescent is also cut from the highlight, so the light colour cannot
  // spill into the gap.
  Dark: () => ({
    outer: subtract(circle(16, 16, 12), circle(21, 12, 10)),
    inner: intersect(circle(16, 16, 9), subtract(circle(12, 20, 4), circle(21, 12, 10))),
  }),
};

export function drawElementIcon(element: Element): Buffer {
  const palette = PALETTES[element];
  const { outer, inner } = EMBLEMS[element]();
  // The grown shape goes first, so only its rim of 1.5 units, 3 pixels, stays visible as the
  // outline.
  return new Canvas(ICON, ICON, PIXELS_PER_UNIT)
    .fill(grow(outer, 1.5), INK)
    .fill(outer, palette.main)
    .fill(inner, palette.light)
    .toPng();
}

const GOLD: Colour = [250, 196, 40];
const PALE_GOLD: Colour = [255, 236, 150];
const AMBER: Colour = [150, 84, 10];

export function drawStar(): Buffer {
  const shape = star(16, 17, 5, 14.5, 6.2);
  return new Canvas(ICON, ICON, PIXELS_PER_UNIT)
    .fill(grow(shape, 1.2), AMBER)
    .fill(shape, GOLD)
    .fill(star(16, 17, 5, 7, 3), PALE_GOLD)
    .toPng();
}

/** The default picture of a user: a head and shoulders on a grey disc. */
export function drawAvatar(): Buffer {
  // The shoulders' circle is centred below the picture, at y 68, and its top reaches y 42. The
  // head ends at y 37, which leaves a gap of 5; the disc clips the rest.
  const disc = circle(32, 32, 31);
  return new Canvas(64, 64)
    .fill(disc, [196, 200, 208])
    .fill(intersect(disc, union(circle(32, 25, 12), circle(32, 68, 26))), [120, 126, 138])
    .toPng();
}
