/*
 * Fixes the colours of the portraits: four tones for an element, plus an ink and a white that do
 * not depend on it. The table is keyed by the whole Element type, so a new element fails to
 * compile until it has its tones.
 */
import type { Element } from '@kharvale/common';
import type { Colour } from './canvas';

export interface Palette {
  main: Colour;
  light: Colour;
  dark: Colour;
  background: Colour;
}

export const PALETTES: Record<Element, Palette> = {
  Fire: { main: [232, 84, 46], light: [255, 190, 120], dark: [110, 28, 14], background: [64, 22, 16] },
  Water: { main: [52, 136, 230], light: [170, 220, 255], dark: [16, 48, 110], background: [14, 32, 62] },
  Wind: { main: [236, 196, 52], light: [255, 240, 170], dark: [120, 88, 10], background: [56, 48, 14] },
  Light: { main: [240, 234, 210], light: [255, 255, 246], dark: [150, 128, 66], background: [72, 66, 46] },
  Dark: { main: [128, 70, 190], light: [206, 170, 240], dark: [46, 16, 80], background: [28, 14, 42] },
};

export const INK: Colour = [24, 20, 28];
export const WHITE: Colour = [250, 250, 250];
