// The accessibility audit of a screen: axe-core's WCAG 2.1 A/AA rules and its best practices.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** A finding the product's look accepts on purpose: one rule on one element, and why. */
export interface AcceptedFinding {
  rule: string;
  /** The element as axe names it: its target selectors joined by a space. */
  selector: string;
  reason: string;
}

export interface Finding {
  rule: string;
  selector: string;
  impact: string | null | undefined;
  summary: string | undefined;
}

/** Everything axe finds on the page as it is now, less what `accepted` lists. */
export async function auditFindings(
  page: Page,
  accepted: AcceptedFinding[] = [],
): Promise<Finding[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes
      .map((node) => ({
        rule: violation.id,
        selector: node.target.join(' '),
        impact: node.impact,
        summary: node.failureSummary,
      }))
      .filter(
        (found) => !accepted.some((a) => a.rule === found.rule && a.selector === found.selector),
      ),
  );
}

/** Fails the test with every finding that `accepted` does not list. */
export async function expectAccessible(
  page: Page,
  accepted: AcceptedFinding[] = [],
): Promise<void> {
  expect(await auditFindings(page, accepted), 'accessibility findings').toEqual([]);
}
