import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';

const axeSource = createRequire(import.meta.url).resolve('axe-core');

/** WCAG 2.0 and 2.1, levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['critical', 'serious']);

/**
 * Text colours the description fixes exactly and that cannot reach 4.5:1 on their ground. Each entry is
 * a foreground/background pair as axe reports it (lower-case #rrggbb); only a contrast finding with
 * exactly that pair passes, and only down to the given ratio.
 */
export const KEPT_COLOURS: { fg: string; bg: string; min: number; where: string }[] = [
  // The brand blue #2F6BFF gives 4.499:1 against white, a hair under 4.5: white text on the brand
  // blue (the back bars, the selected entries, the brand buttons) and brand-blue text on white (the
  // focused fields' texts, the sign-up links "in the brand blue").
  { fg: '#ffffff', bg: '#2f6bff', min: 4.49, where: 'white text on the brand blue' },
  { fg: '#2f6bff', bg: '#ffffff', min: 4.49, where: 'brand-blue text on white' },
  // The brand blue #2F6BFF reaches 4.5:1 on white only; on its light blue tint it gives 3.9:1. The
  // registration code page writes the mobile number "in bold brand blue" in "a light blue box".
  { fg: '#2f6bff', bg: '#e8f0ff', min: 3.9, where: 'brand-blue text on the light blue box' },
];

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
  /** For contrast findings: "fg on bg = ratio". */
  detail?: string;
}

interface AxeNode {
  target: unknown[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
}
interface AxeResult {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

function contrastData(node: AxeNode) {
  return node.any.find((check) => check.id === 'color-contrast')?.data;
}

function kept(rule: string, node: AxeNode, exceptions: typeof KEPT_COLOURS): boolean {
  if (rule !== 'color-contrast') return false;
  const data = contrastData(node);
  if (!data?.fgColor || !data.bgColor || data.contrastRatio === undefined) return false;
  const fg = data.fgColor.toLowerCase();
  const bg = data.bgColor.toLowerCase();
  return exceptions.some((k) => k.fg === fg && k.bg === bg && data.contrastRatio! >= k.min);
}

/**
 * Runs axe-core's WCAG A/AA rules on the page; the critical and serious findings not kept above (the
 * staff console, whose colours are ours to choose, passes none: `exceptions` = []).
 */
export async function axeFindings(page: Page, exceptions = KEPT_COLOURS): Promise<AxeFinding[]> {
  // A dialog or bar still fading in has colours between its ground and its final ones.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, {
      timeout: 2000,
    })
    .catch(() => {});
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: axeSource });
  const violations = (await page.evaluate(async (tags) => {
    const axe = (
      window as unknown as { axe: { run: (...a: unknown[]) => Promise<{ violations: unknown[] }> } }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return result.violations;
  }, WCAG_TAGS)) as AxeResult[];
  const findings: AxeFinding[] = [];
  for (const v of violations) {
    if (!v.impact || !BLOCKING.has(v.impact)) continue;
    const nodes = v.nodes.filter((node) => !kept(v.id, node, exceptions));
    if (nodes.length === 0) continue;
    for (const node of nodes) {
      const data = contrastData(node);
      findings.push({
        rule: v.id,
        impact: v.impact,
        help: v.help,
        targets: node.target.map(String),
        detail: data?.fgColor
          ? `${data.fgColor} on ${data.bgColor} = ${data.contrastRatio}: ${node.html.slice(0, 120)}`
          : node.html.slice(0, 160),
      });
    }
  }
  return findings;
}

/**
 * Checks the screen as it stands. With NORVANE_AXE_REPORT=<file> the findings are appended to that
 * file (one JSON line per screen) instead of failing, to survey every flow in one run.
 */
export async function checkAccessibility(page: Page, flow: string, step: string): Promise<void> {
  // A step before the first page load photographs an empty tab: nothing of the app to check.
  if (page.url() === 'about:blank') return;
  const findings = await axeFindings(page);
  const report = process.env.NORVANE_AXE_REPORT;
  if (report) {
    fs.mkdirSync(path.dirname(path.resolve(report)), { recursive: true });
    fs.appendFileSync(report, `${JSON.stringify({ flow, step, findings })}\n`);
    return;
  }
  if (findings.length === 0) return;
  const lines = findings.map((f) => `  [${f.impact}] ${f.rule}: ${f.help}\n    ${f.detail ?? ''}`);
  throw new Error(`${findings.length} accessibility finding(s) on "${flow}/${step}":\n${lines.join('\n')}`);
}
