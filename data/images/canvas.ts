import { PNG } from 'pngjs';
import type { Shape } from './shapes';

export type Colour = [number, number, number] | [number, number, number, number];

// Each picture pixel is the average of SAMPLES × SAMPLES points, which smooths the edges.
const SAMPLES = 3;

/**
 * A picture painted shape by shape, over a transparent background. Shapes are given in units of
 * the drawing; each unit is `scale` pixels, so one drawing gives the same picture at any size.
 */
export class Canvas {
  private readonly pixels: Float64Array;
  private readonly width: number;
  private readonly height: number;

  constructor(
    width: number,
    height: number,
    private readonly scale = 1,
  ) {
    this.width = Math.round(width * scale);
    this.height = Math.round(height * scale);
    this.pixels = new Float64Array(this.width * this.height * 4);
  }

  fill(shape: Shape, colour: Colour): this {
    const [r, g, b, a = 255] = colour;
    const alpha = a / 255;
    const left = Math.max(0, Math.floor(shape.box[0] * this.scale));
    const top = Math.max(0, Math.floor(shape.box[1] * this.scale));
    const right = Math.min(this.width, Math.ceil(shape.box[2] * this.scale));
    const bottom = Math.min(this.height, Math.ceil(shape.box[3] * this.scale));
    for (let py = top; py < bottom; py++) {
      for (let px = left; px < right; px++) {
        const cover = alpha * this.coverage(shape, px, py);
        if (cover === 0) continue;
        // Premultiplied "over" compositing.
        const i = (py * this.width + px) * 4;
        this.over(i, r, cover);
        this.over(i + 1, g, cover);
        this.over(i + 2, b, cover);
        this.over(i + 3, 1, cover);
      }
    }
    return this;
  }

  private over(i: number, value: number, cover: number): void {
    this.pixels[i] = value * cover + (this.pixels[i] ?? 0) * (1 - cover);
  }

  /**
   * The share of the pixel inside the shape. Distances never overstate the true distance, so a
   * centre farther than half the pixel's diagonal from the edge decides the whole pixel at once.
   */
  private coverage(shape: Shape, px: number, py: number): number {
    const unit = 1 / this.scale;
    const centre = shape.distance((px + 0.5) * unit, (py + 0.5) * unit) * this.scale;
    if (centre > Math.SQRT1_2) return 0;
    if (centre < -Math.SQRT1_2) return 1;
    let hits = 0;
    for (let sy = 0; sy < SAMPLES; sy++)
      for (let sx = 0; sx < SAMPLES; sx++)
        if (shape.distance((px + (sx + 0.5) / SAMPLES) * unit, (py + (sy + 0.5) / SAMPLES) * unit) <= 0)
          hits++;
    return hits / (SAMPLES * SAMPLES);
  }

  toPng(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    for (let i = 0; i < this.pixels.length; i += 4) {
      const a = this.pixels[i + 3] ?? 0;
      for (let c = 0; c < 3; c++)
        png.data[i + c] = a > 0 ? Math.round(Math.min(255, (this.pixels[i + c] ?? 0) / a)) : 0;
      png.data[i + 3] = Math.round(a * 255);
    }
    // Flat colours and soft edges: the "sub" filter with plain deflate gives these pictures in about
    // half the bytes of pngjs's defaults (adaptive filters, run-length deflate).
    return PNG.sync.write(png, { colorType: 6, filterType: 1, deflateStrategy: 0 });
  }
}
