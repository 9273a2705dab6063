import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/**
 * Findings that lie inside Ionic's own markup, which the app cannot mend, each with the reason.
 * They are left out of every check by rule and by the selector of the element they name.
 */
export const IONIC_EXCEPTIONS: readonly { rule: string; selector: RegExp; reason: string }[] = [
  {
    rule: 'aria-required-children',
    selector: /^ion-select-popover > ion-list/,
    reason:
      "A drop-down's popover (ion-select-popover) puts its radio group inside a list of its own " +
      'making; the app hands it only the options.',
  },
];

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
      violation.nodes
        .map((node) => `${node.target.join(' ')} [${node.failureSummary?.split('\n')[1]?.trim() ?? ''}]`)
        .filter(
          (target) =>
            !IONIC_EXCEPTIONS.some(
              (exception) => exception.rule === violation.id && exception.selector.test(target),
            ),
        )
        .map((target) => `${violation.id} (${violation.impact}): ${target} — ${violation.help}`),
    );
  expect(findings, `accessibility of ${what}`).toEqual([]);
}
