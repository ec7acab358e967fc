/**
 * The WCAG 2.1 A and AA rules (and axe's best practices) of axe-core, run in the app page on
 * the screen on top. The screens beneath are inert and hidden from screen readers, so axe
 * leaves them out by itself.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

const AXE_SOURCE = path.resolve(__dirname, '../../node_modules/axe-core/axe.min.js');

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/** One rule broken by one element. */
export interface AxeFinding {
  rule: string;
  impact: Impact;
  /** The element's CSS path as axe gives it. */
  target: string;
  /** Axe's own words on what is wrong with this element. */
  summary: string;
}

let source: string | null = null;

/** The rule findings of the whole page, as it is now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  source ??= readFileSync(AXE_SOURCE, 'utf8');
  // Evaluated rather than added as a script element: the app page's policy allows no inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(source);
  return page.evaluate(async () => {
    interface AxeResult {
      id: string;
      nodes: Array<{ impact: string | null; target: unknown[]; failureSummary?: string }>;
    }
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: AxeResult[] }> } }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        impact: (node.impact ?? 'minor') as Impact,
        target: node.target.map(String).join(' > '),
        summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
      })),
    );
  });
}

/** Findings a user of a screen reader or of the keyboard can't work around. */
export function blocking(finding: AxeFinding): boolean {
  return finding.impact === 'critical' || finding.impact === 'serious';
}
