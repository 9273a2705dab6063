/*
 * Checks by random trial that `productBound` is a true upper bound: factors are drawn to meet a
 * given weighted sum, and their product is compared with the bound for that sum. The cases share
 * one generator, so the numbers a case gets depend on those run before it.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../testing/random-runes';
import { type ProductGoal, productBound } from './product-bound';

/**
 * Blank forms are enough, since `productBound` reads only how many there are.
 */
const forms = (k: number) => Array.from({ length: k }, () => ({ c0: 0, w: new Float64Array(8) }));

describe('productBound', () => {
  const random = seededRandom(7);
  /** Factors spending the weighted sum `sum` at random: Σ L_j / λ_j = sum. */
  const split = (lambdas: number[], sum: number) => {
    // Random cuts become shares of the sum. With weights 2 and 4, sum 6 and equal shares, the
    // factors are 6 and 12, whose product 72 equals the bound 2 × 4 × (6 / 2)².
    const cuts = lambdas.map(() => random());
    const total = cuts.reduce((a, b) => a + b, 0);
    return lambdas.map((lambda, j) => ((cuts[j] ?? 0) / total) * sum * lambda);
  };

  it.each([1, 2, 3])('a product of %i factors never passes the bound of their weighted sum', (k) => {
    const goal: ProductGoal = { group: 0, scale: 1.5, forms: forms(k), slack: 0 };
    for (let trial = 0; trial < 2000; trial++) {
      const lambdas = Array.from({ length: k }, () => 0.01 + random() * 100);
      const sum = random() * 10;
      const factors = split(lambdas, sum);
      const value = 1.5 * factors.reduce((a, b) => a * b, 1);
      // With one factor the value equals the bound, so the tolerance absorbs floating-point error.
      expect(value).toBeLessThanOrEqual(productBound(goal, Float64Array.from(lambdas), sum) * (1 + 1e-9));
    }
  });

  it.each([1, 2])(
    'an average N × (1 + min(P, 1) × Q), N of %i factors, never passes its bound, and comes near it',
    (k) => {
      // The last two forms stand for P and Q, so the weights below keep that order.
      const goal: ProductGoal = { group: 0, scale: 2, forms: forms(k + 2), slack: 0, average: true };
      for (let trial = 0; trial < 300; trial++) {
        const lambdas = [
          ...Array.from({ length: k }, () => 0.01 + random() * 1000),
          0.01 + random() * 2,
          0.01 + random() * 5,
        ];
        const sum = random() * 6;
        const bound = productBound(goal, Float64Array.from(lambdas), sum);
        let most = 0;
        for (let n = 0; n < 400; n++) {
          const factors = split(lambdas, sum);
          const [p = 0, q = 0] = factors.slice(k);
          const value = 2 * factors.slice(0, k).reduce((a, b) => a * b, 1) * (1 + Math.min(p, 1) * q);
          // The absolute term matters when the bound is close to 0.
          expect(value).toBeLessThanOrEqual(bound * (1 + 1e-9) + 1e-9);
          most = Math.max(most, value);
        }
        // Random splits come near the most: the bound is not loose either.
        expect(most).toBeGreaterThanOrEqual(bound * 0.6);
      }
    },
  );
});
