/**
 * The accessibility check the browser tests run on every page and dialog: axe-core with the
 * WCAG 2.1 A and AA rules, failing on any serious or critical finding.
 *
 *   await expectNoSeriousViolations(page, 'settings: change password dialog');
 *
 * Call it once the page or dialog shows what is to be checked. Transitions are switched off
 * while it runs, so a dialog fading in or a message bar fading out is measured at its end state
 * rather than half transparent.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;

const BLOCKING_IMPACTS = new Set(['serious', 'critical']);

/** One line per offending element: rule, impact, where, and axe's own summary of the fault. */
export function describeViolations(violations: readonly Result[]): string[] {
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact}) at ${n.target.join(' ')}: ${(n.failureSummary ?? v.help).replace(/\s+/g, ' ').trim()}`),
  );
}

/** The serious and critical findings of one run. */
export function blockingViolations(results: Pick<AxeResults, 'violations'>): Result[] {
  return results.violations.filter((v) => v.impact != null && BLOCKING_IMPACTS.has(v.impact));
}

const STILL_STYLE_ID = 'axe-still';

/** Ends every transition and animation where it would land, and keeps new ones from starting. */
async function holdStill(page: Page): Promise<void> {
  await page.evaluate((id) => {
    const style = document.createElement('style');
    style.id = id;
    style.textContent = '*, *::before, *::after { transition: none !important; animation: none !important; }';
    document.head.appendChild(style);
    for (const a of document.getAnimations()) {
      try {
        a.finish();
      } catch {
        // An endless one (a spinner) has no end to jump to; the style above has stopped it.
      }
    }
  }, STILL_STYLE_ID);
}

async function release(page: Page): Promise<void> {
  await page.evaluate((id) => document.getElementById(id)?.remove(), STILL_STYLE_ID);
}

/** Runs axe on what `page` shows now and fails, naming each element, on a serious or critical finding. */
export async function expectNoSeriousViolations(page: Page, label: string): Promise<void> {
  await holdStill(page);
  let results: AxeResults;
  try {
    results = await new AxeBuilder({ page }).withTags([...WCAG_TAGS]).analyze();
  } finally {
    await release(page);
  }
  // Soft, so one run names the findings of every page a test visits, not only the first.
  expect.soft(describeViolations(blockingViolations(results)), `serious or critical accessibility findings on ${label}`).toEqual([]);
}
