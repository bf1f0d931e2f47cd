// The accessibility audit of a screen: axe-core's WCAG 2.1 A/AA rules and its best practices.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** A finding the product's look accepts on purpose: one rule on one element, and why. */
export interface AcceptedFinding {
  rule: string;
  /**
   * The element as axe names it in the page's own tree; for a finding inside a component's
   * shadow root, the component that holds it (axe's selector inside the root is not stable).
   */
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
        selector: hostSelector(node.target),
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

/** The outermost part of axe's target: a selector, or for a shadow root the host's one first. */
function hostSelector(target: readonly unknown[]): string {
  return target.map((part) => (Array.isArray(part) ? String(part[0]) : String(part))).join(' ');
}
