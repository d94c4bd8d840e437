// axe-core's rules run over what a page shows in Chromium: the engine is put into the page from
// node_modules (no network), and each screen's violations are kept under the screen's name.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { untilSettled } from './browser_settle';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * One rule a screen broke: the rule, its impact and the elements it names, each by its selector
 * and the start of its markup.
 */
export interface AxeViolation {
  readonly rule: string;
  readonly impact: string | null;
  readonly targets: readonly string[];
}

/** The violations of what the page shows now, once it stands still. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  await untilSettled(page);
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeEngine }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? null,
      targets: violation.nodes.map(
        (node) => `${node.target.join(' ')} — ${node.html.slice(0, 160)}`,
      ),
    }));
  });
}

interface AxeEngine {
  run(
    context: Document,
    options: { resultTypes: string[] },
  ): Promise<{
    violations: {
      id: string;
      impact?: string | null;
      nodes: { target: string[]; html: string }[];
    }[];
  }>;
}

/**
 * The screens a check went through with what axe found on each: `check` notes a screen, and
 * `found` is every screen that broke a rule, by name, for one comparison at the end.
 */
export class AxeScreens {
  readonly found: Record<string, AxeViolation[]> = {};
  readonly checked: string[] = [];

  async check(page: Page, screen: string): Promise<void> {
    const violations = await axeViolations(page);
    this.checked.push(screen);
    if (violations.length > 0) this.found[screen] = violations;
  }
}
