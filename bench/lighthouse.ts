// Lighthouse on the start page with its mobile defaults (a mid-range phone
// on a slow 4G connection, simulated), in the system Chromium.
import lighthouse from 'lighthouse';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/support/chromium';
import { freePort } from '../scripts/free_port';

export interface LighthouseFigures {
  lcpMs: number;
  tbtMs: number;
  cls: number;
  performance: number;
  /** what Lighthouse took as the largest contentful paint, as its selector */
  lcpElement: string;
  /** the audits that cost the most, for seeing what to fix */
  opportunities: string[];
}

/** The selector of the LCP element in Lighthouse's report, or "?" where it names none. */
function lcpElementOf(audit: { details?: unknown } | undefined): string {
  const items = (audit?.details as { items?: { items?: { node?: { selector?: string; nodeLabel?: string } }[] }[] } | undefined)?.items ?? [];
  const node = items.flatMap((item) => item.items ?? []).find((entry) => entry.node)?.node;
  return node ? `${node.selector ?? ''} (${node.nodeLabel ?? ''})` : '?';
}


export async function runLighthouse(url: string): Promise<LighthouseFigures> {
  const port = await freePort();
  const browser = await chromium.launch({ executablePath: findChromium(), args: [`--remote-debugging-port=${port}`] });
  try {
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error('Lighthouse gave no result');
    const { audits, categories } = result.lhr;
    const opportunities = Object.values(audits)
      .filter((audit) => audit.details?.type === 'opportunity' && (audit.score ?? 1) < 0.9)
      .map((audit) => `${audit.id} ${audit.displayValue ?? ''}`.trim());
    return {
      lcpMs: audits['largest-contentful-paint'].numericValue ?? NaN,
      tbtMs: audits['total-blocking-time'].numericValue ?? NaN,
      cls: audits['cumulative-layout-shift'].numericValue ?? NaN,
      performance: Math.round((categories.performance.score ?? 0) * 100),
      lcpElement: lcpElementOf(audits['largest-contentful-paint-element']),
      opportunities,
    };
  } finally {
    await browser.close();
  }
}
