// Accessibility checks inside a page: axe-core's WCAG 2.1 A and AA rules and its best practices,
// run in the page as it stands. A finding that stays is named with its reason where it is kept.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

export interface AxeFinding {
  rule: string;
  impact: string;
  /** Whether the rule is one of WCAG 2.1 A/AA (else a best practice). */
  wcag: boolean;
  /** Each node: its selector and why it fails (the first reason). */
  nodes: Array<{ target: string; why: string }>;
}

/** A finding kept on purpose: the rule, where (a selector the target contains), and why. */
export interface KeptFinding {
  rule: string;
  where?: string;
  why: string;
}

/** Every finding of axe-core on the page (or frame) now. */
export async function axeFindings(page: Page | Frame): Promise<AxeFinding[]> {
  // Evaluated through the debugging protocol, which no content-security policy stops.
  const loaded = await page.evaluate(() => typeof (window as any).axe === 'object');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    const result = await (window as any).axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations.map((v: any) => ({
      rule: v.id,
      impact: v.impact ?? 'minor',
      wcag: v.tags.some((t: string) => /^wcag2a{1,2}$|^wcag21a{1,2}$/.test(t)),
      nodes: v.nodes.map((n: any) => ({
        target: n.target.join(' '),
        why: String(n.failureSummary ?? '').split('\n').map((l: string) => l.trim()).filter((l: string) => l && !/^Fix (any|all)/.test(l))[0]?.slice(0, 220) ?? '',
      })),
    }));
  }, TAGS);
}

const isKept = (finding: AxeFinding, target: string, kept: KeptFinding[]) =>
  kept.some((k) => k.rule === finding.rule && (!k.where || target.includes(k.where)));

/**
 * The findings that fail a page: every one not kept on purpose by name, place and reason. Each as
 * "rule (impact) target: summary", so a failure says what to mend.
 */
export async function accessibilityFailures(page: Page | Frame, kept: KeptFinding[] = []): Promise<string[]> {
  const failures: string[] = [];
  for (const finding of await axeFindings(page)) {
    for (const node of finding.nodes) {
      if (isKept(finding, node.target, kept)) continue;
      failures.push(`${finding.rule} (${finding.impact}) ${node.target}: ${node.why}`);
    }
  }
  return failures;
}
