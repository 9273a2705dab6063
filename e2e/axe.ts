import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Fails on any serious or critical WCAG A/AA finding on what the page shows now. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // Pages under the top one stay in the document, hidden; only what is shown is checked.
  const { violations } = await new AxeBuilder({ page })
    .withTags(WCAG_TAGS)
    .exclude('.ion-page-hidden')
    .exclude('[aria-hidden="true"]')
    .analyze();
  const findings = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${violation.impact}): ${node.target.join(' ')} ` +
          `[${node.failureSummary?.split('\n')[1]?.trim() ?? ''}] — ${violation.help}`,
      ),
    );
  expect(findings, `accessibility of ${what}`).toEqual([]);
}
