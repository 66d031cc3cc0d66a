import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { AxeResults } from 'axe-core';

import type { AppSession } from './app_session';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

/** One rule broken on a screen: which rule, how badly, and where. */
export type AxeViolation = {
  rule: string;
  impact: string;
  /** Each offending element's selector and the start of its markup. */
  targets: string[];
  summary: string;
};

/**
 * Runs axe-core over what the phone shows now (the simulator's own PC panel is not the app) and
 * answers every violation of any impact. Axe is put into the page once; a reload takes it away,
 * so it is looked for on each call.
 */
export async function axeViolations(session: AppSession): Promise<AxeViolation[]> {
  const { page } = session;
  const hasAxe = await page.evaluate(() => 'axe' in window);
  if (!hasAxe) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(...args: unknown[]): Promise<unknown> } }).axe;
    return (await axe.run(document.querySelector('[data-testid="phone-frame"]'), {
      resultTypes: ['violations'],
    })) as unknown;
  });
  return (results as AxeResults).violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? 'unknown',
    targets: violation.nodes.map((node) => `${node.target.join(' ')} ${node.html.slice(0, 160)}`),
    summary: violation.nodes[0]?.failureSummary ?? violation.help,
  }));
}

/** The violations of the screen as it is, in light and then in dark; the page is left light. */
export async function axeInBothSchemes(
  session: AppSession,
  screen: string,
): Promise<{ [where: string]: AxeViolation[] }> {
  const found: { [where: string]: AxeViolation[] } = {};
  for (const scheme of ['light', 'dark'] as const) {
    await session.page.emulateMedia({ colorScheme: scheme });
    // A scheme change redraws on the next frame; axe reads computed colours.
    await session.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const violations = await axeViolations(session);
    if (violations.length > 0) found[`${screen} (${scheme})`] = violations;
  }
  await session.page.emulateMedia({ colorScheme: 'light' });
  return found;
}
