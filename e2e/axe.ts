/**
 * The accessibility check every journey runs on each screen it passes: axe-core over what the fan sees at that
 * moment (hidden pages and overlays are left out by axe itself, an overlay shown is measured as shown). A
 * critical or serious violation fails the journey, naming the rule and the elements.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Colour is checked by the looks' own journeys: the default look keeps colours fixed by design (the text's
 * contrast, and a link told from the text around it by its pink alone).
 */
const LEFT_OUT = ['color-contrast', 'link-in-text-block'];

export interface Violation {
  rule: string;
  impact: string;
  help: string;
  elements: string[];
}

/** The critical and serious violations on the page as it stands. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  const results = await new AxeBuilder({ page }).disableRules(LEFT_OUT).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      elements: violation.nodes.map((node) => `${node.target.join(' ')}  ${node.html.slice(0, 160)}`),
    }));
}

/** Fails when the screen, as shown now, has a critical or serious violation; `screen` names it in the message. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // a screen still sliding in is measured once it stands
  await page.waitForTimeout(50);
  await page
    .waitForFunction(
      () => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => undefined);
  const violations = await seriousViolations(page);
  if (violations.length === 0) return;
  const report = violations
    .map((violation) => `  ${violation.rule} (${violation.impact}): ${violation.help}\n${violation.elements.map((element) => `    ${element}`).join('\n')}`)
    .join('\n');
  throw new Error(`${screen}: ${violations.length} critical or serious accessibility violation(s)\n${report}`);
}
