// axe-core over a page of the app in the browser: the harness injects the library from npm and runs it
// over what is on screen. Findings of serious or critical impact fail, except contrast findings between
// the colour pairs the shop's look fixes, which the caller names.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** A colour pair by name, as CSS hex colours of text and background. */
export interface ColourPair {
  name: string;
  foreground: string;
  background: string;
}

export interface AxeFinding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

interface AxeNode {
  target: string[];
  impact?: string | null;
  failureSummary?: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string } | null }[];
}

interface AxeResult {
  violations: { id: string; impact?: string | null; nodes: AxeNode[] }[];
}

const SEVERE = new Set(['serious', 'critical']);

function sameColour(a: string | undefined, b: string): boolean {
  return (a ?? '').toLowerCase() === b.toLowerCase();
}

/** Runs axe-core over the page as it stands and returns the serious and critical findings left. */
export async function axeFindings(page: Page, allowedPairs: readonly ColourPair[] = []): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) {
    // Evaluated by the browser's tooling, which the page's Content-Security-Policy does not hold to: a
    // script tag of the library would be refused as any script not of the server's own.
    await page.evaluate(readFileSync(axePath, 'utf8'));
    // Colours are judged as they settle, not halfway through a transition.
    await page.addStyleTag({
      content: '*, *::before, *::after { transition: none !important; animation: none !important; }',
    });
  }
  const result = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<unknown> } }).axe;
    return axe.run(document, { resultTypes: ['violations'] });
  })) as AxeResult;

  const findings: AxeFinding[] = [];
  for (const violation of result.violations) {
    for (const node of violation.nodes) {
      const impact = node.impact ?? violation.impact ?? '';
      if (!SEVERE.has(impact)) continue;
      if (violation.id === 'color-contrast') {
        const data = node.any.find((check) => check.id === 'color-contrast')?.data;
        const allowed = allowedPairs.some(
          (pair) => sameColour(data?.fgColor, pair.foreground) && sameColour(data?.bgColor, pair.background),
        );
        if (allowed) continue;
      }
      findings.push({ rule: violation.id, impact, target: node.target.join(' '), summary: node.failureSummary ?? '' });
    }
  }
  return findings;
}

/**
 * Colour pairs the shop's look fixes although they read below 4.5:1; every other finding of serious or
 * critical impact fails the run.
 */
export const FIXED_PAIRS: ColourPair[] = [
  {
    name: 'white on the accent (title bars, Save, the message bar, the earnings card)',
    foreground: '#ffffff',
    background: '#f57f17',
  },
  {
    name: 'the accent on white (prices, "Accepted", "Order Details", "Get Cash")',
    foreground: '#f57f17',
    background: '#ffffff',
  },
  { name: 'white on teal (Publish, Unpublish, Accept)', foreground: '#ffffff', background: '#21b7ca' },
  { name: 'white on the reject red (Reject)', foreground: '#ffffff', background: '#fe4a49' },
  { name: 'red on white ("Not Accepted")', foreground: '#ff0000', background: '#ffffff' },
  {
    name: 'the theme\'s blue on white ("Signout", "Schedule", "Upload")',
    foreground: '#2196f3',
    background: '#ffffff',
  },
];
