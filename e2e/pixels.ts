// What a screenshot shows, read pixel by pixel, for checks that only the drawn screen can answer.
import type { Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';

type Colour = readonly [number, number, number];

function luminance([r, g, b]: Colour): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The WCAG contrast ratio of two colours. */
export function contrast(a: Colour, b: Colour): number {
  const [lighter, darker] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((lighter ?? 0) + 0.05) / ((darker ?? 0) + 0.05);
}

/** A screenshot's pixels, at CSS pixel size. */
export class Pixels {
  private constructor(private readonly png: PNG) {}

  static read(screenshot: Buffer): Pixels {
    return new Pixels(PNG.sync.read(screenshot));
  }

  get width(): number {
    return this.png.width;
  }

  get height(): number {
    return this.png.height;
  }

  at(x: number, y: number): Colour {
    const i = (y * this.png.width + x) * 4;
    const data = this.png.data;
    return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
  }

  /** The colour most pixels have: a control's background. */
  dominant(): Colour {
    const counts = new Map<string, { colour: Colour; count: number }>();
    for (let y = 0; y < this.height; y++)
      for (let x = 0; x < this.width; x++) {
        const colour = this.at(x, y);
        const key = colour.join(',');
        const entry = counts.get(key) ?? { colour, count: 0 };
        entry.count += 1;
        counts.set(key, entry);
      }
    return [...counts.values()].sort((a, b) => b.count - a.count)[0]?.colour ?? [0, 0, 0];
  }

  /** The share of columns with a pixel at 3:1 or more against the background: how far a line is drawn. */
  inkedColumns(background: Colour): number {
    let inked = 0;
    for (let x = 0; x < this.width; x++) {
      for (let y = 0; y < this.height; y++)
        if (contrast(this.at(x, y), background) >= 3) {
          inked += 1;
          break;
        }
    }
    return inked / this.width;
  }

  /** The pixels at 3:1 or more against the background. */
  inked(background: Colour): number {
    let count = 0;
    for (let y = 0; y < this.height; y++)
      for (let x = 0; x < this.width; x++) if (contrast(this.at(x, y), background) >= 3) count += 1;
    return count;
  }

  /** The pixels whose colour differs at 3:1 or more from the same pixel of the other picture. */
  changedAtContrast(other: Pixels): number {
    let count = 0;
    for (let y = 0; y < Math.min(this.height, other.height); y++)
      for (let x = 0; x < Math.min(this.width, other.width); x++)
        if (contrast(this.at(x, y), other.at(x, y)) >= 3) count += 1;
    return count;
  }
}

/** The element as drawn, at CSS pixel size, with `margin` pixels around it. */
export async function pixelsOf(page: Page, element: Locator, margin = 0): Promise<Pixels> {
  await element.scrollIntoViewIfNeeded();
  const box = await element.boundingBox();
  if (box === null) throw new Error(`${element.toString()} is not drawn`);
  const clip = {
    x: Math.max(0, Math.floor(box.x - margin)),
    y: Math.max(0, Math.floor(box.y - margin)),
    width: Math.ceil(box.width + 2 * margin),
    height: Math.ceil(box.height + 2 * margin),
  };
  return Pixels.read(await page.screenshot({ clip, scale: 'css', animations: 'disabled', caret: 'hide' }));
}
