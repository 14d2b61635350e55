import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

// Roles a finger or a screen reader operates; each needs a name to be spoken.
const CONTROL_ROLES = new Set([
  'button',
  'checkbox',
  'combobox',
  'link',
  'listbox',
  'menuitem',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
]);

export interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

// Text and background pairs the screens are required to use (tour buttons, the sent SMS
// button, the payout tabs). They fall short of the 4.5:1 contrast ratio; that is reported, not
// failed, since only a change of the required colours would mend it. Any other low contrast
// counts.
const REQUIRED_COLOUR_PAIRS = new Set([
  '#ffffff on #1e90ff',
  '#ffffff on #9fa4ab',
  '#9fa4ab on #ffffff',
  '#ffffff on #5a9cee',
]);

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

export interface AxeReport {
  /** Serious and critical findings of the WCAG 2.1 A and AA rules. */
  findings: Finding[];
  /** Low contrast of a required colour pair: "text on background: element text". */
  requiredColours: string[];
}

export async function axeReport(page: Page): Promise<AxeReport> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const report: AxeReport = { findings: [], requiredColours: [] };
  for (const violation of result.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const nodes = violation.nodes.filter((node) => {
      if (violation.id !== 'color-contrast') return true;
      const data = (node.any[0]?.data ?? {}) as ContrastData;
      const pair = `${data.fgColor} on ${data.bgColor}`;
      if (!REQUIRED_COLOUR_PAIRS.has(pair)) return true;
      report.requiredColours.push(`${pair}: ${node.html.replace(/<[^>]*>/g, '').slice(0, 40)}`);
      return false;
    });
    if (nodes.length === 0) continue;
    report.findings.push({
      id: violation.id,
      impact: String(violation.impact),
      help: violation.help,
      targets: nodes.map((node) => `${node.target.join(' ')} ${node.html.slice(0, 160)}`),
    });
  }
  return report;
}

interface AxNode {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  nodeId: string;
}

/** Controls in Chromium's accessibility tree that have no name, as "role #node". */
export async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    return nodes
      .filter((node) => !node.ignored && CONTROL_ROLES.has(String(node.role?.value)))
      .filter((node) => String(node.name?.value ?? '').trim() === '')
      .map((node) => `${node.role?.value} #${node.nodeId}`);
  } finally {
    await cdp.detach();
  }
}

export function describeFindings(findings: Finding[]): string {
  return findings
    .map((f) => `  ${f.impact} ${f.id}: ${f.help}\n    ${f.targets.slice(0, 5).join('\n    ')}`)
    .join('\n');
}
