// Content-Security-Policy violations of a browser context. The page reports each
// `securitypolicyviolation` event through a binding, which the policy cannot block, so a
// violation is seen whether the policy comes from the backend or from a test's own page.
import type { BrowserContext } from 'playwright-core';

export interface CspViolation {
  /** The directive that refused, e.g. "script-src-elem". */
  directive: string;
  /** What was refused: a URL, "inline" or "eval". */
  blocked: string;
  /** "enforce", or "report" under a report-only policy. */
  disposition: string;
  /** The document the violation happened in. */
  documentUrl: string;
  /** Where the offending code sits, when the browser knows it. */
  source: string;
  line: number;
  sample: string;
}

const BINDING = '__reportCspViolation';

/** Starts collecting the context's violations (call before its pages load); returns the list. */
export async function collectCspViolations(context: BrowserContext): Promise<CspViolation[]> {
  const seen: CspViolation[] = [];
  await context.exposeBinding(BINDING, (_source, violation: CspViolation) => {
    seen.push(violation);
  });
  await context.addInitScript((binding: string) => {
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const report = (window as unknown as Record<string, (v: CspViolation) => void>)[binding];
        report({
          directive: event.effectiveDirective,
          blocked: event.blockedURI,
          disposition: event.disposition,
          documentUrl: event.documentURI,
          source: event.sourceFile,
          line: event.lineNumber,
          sample: event.sample,
        });
      },
      true,
    );
  }, BINDING);
  return seen;
}

export function describeCspViolations(violations: readonly CspViolation[]): string {
  return violations
    .map(
      (v) =>
        `  ${v.directive} refused ${v.blocked || '(unknown)'} (${v.disposition}) on ${v.documentUrl}` +
        (v.source ? `\n    at ${v.source}:${v.line}${v.sample ? ` "${v.sample}"` : ''}` : ''),
    )
    .join('\n');
}
