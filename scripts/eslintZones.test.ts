/**
 * Every layer rule of eslint.config.js refuses an import across it: each case is a module that
 * would sit in one room and reach into another, linted as if it were there. The allowed imports
 * beside them show that a rule refuses only what it says.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The parent of this script's folder. It serves both as the working directory of the lint process,
 * against which ESLint resolves each relative `file`, and as the base for finding the import's
 * target on disk, so the two agree on where a probe sits.
 */
const root = path.resolve(__dirname, '..');

/**
 * One import to lint. The probe itself is never written to disk: its path only decides which layer
 * rules apply to it.
 */
interface Case {
  /**
   * Path from the root, with forward slashes. Its folder is also the starting point for resolving
   * `imports`.
   */
  file: string;
  /**
   * The specifier as a module in that folder would write it, relative and without an extension,
   * because the test appends the possible endings itself.
   */
  imports: string;
  /**
   * A part of the message the rule must give. Left out, it means the import must be allowed.
   */
  refused?: string;
}

/**
 * The position in this list ties a case to its result, since the lint process answers with one
 * entry per case in the same order. Cases may be added or moved freely, as both sides read this
 * same array.
 */
const CASES: Case[] = [
  // The backend's rooms.
  {
    file: 'backend/api/probe.ts',
    imports: '../app',
    refused: 'only the start puts the service together',
  },
  {
    file: 'backend/office/frame/probe.ts',
    imports: '../../server',
    refused: 'only the start puts the service together',
  },
  {
    file: 'backend/api/probe.ts',
    imports: '../office/frame/format',
    refused: "the drivers' wire knows nothing of the office",
  },
  {
    file: 'backend/office/deals/probe.ts',
    imports: '../../api/stepReplies',
    refused: "the office uses of the drivers' wire only the deal's steps and the public address",
  },
  { file: 'backend/office/deals/probe.ts', imports: '../../api/dealSteps' },
  {
    file: 'backend/store/probe.ts',
    imports: '../api/sessions',
    refused: 'the store knows no wire and no office',
  },
  {
    file: 'backend/store/queries/probe.ts',
    imports: '../../office/frame/roles',
    refused: 'the store knows no wire and no office',
  },
  { file: 'backend/store/probe.ts', imports: '../service/settings' },
  {
    file: 'backend/service/probe.ts',
    imports: '../store/database/db',
    refused: 'the service machinery knows no feature and no store',
  },
  {
    file: 'backend/service/probe.ts',
    imports: '../api/envelope',
    refused: 'the service machinery knows no feature and no store',
  },
  {
    file: 'backend/office/frame/probe.ts',
    imports: '../planning/planning',
    refused: "the office's frame knows no feature",
  },
  {
    file: 'backend/office/frame/probe.ts',
    imports: '../plugin',
    refused: "the office's frame knows no feature",
  },
  {
    file: 'backend/office/day/probe.ts',
    imports: '../plugin',
    refused: 'only the office puts its features together',
  },
  {
    file: 'backend/office/search/probe.ts',
    imports: '../day/replyCache',
    refused: "another feature uses of the office's day only ./boardPage.ts",
  },
  { file: 'backend/office/search/probe.ts', imports: '../day/boardPage' },
  {
    file: 'backend/office/papers/probe.ts',
    imports: '../deals/clarificationsPage',
    refused: "another feature uses of the office's deals only ./dealPage.ts, ./dealImages.ts",
  },
  {
    file: 'backend/office/day/probe.ts',
    imports: '../planning/importFile',
    refused: "another feature uses of the office's planning only nothing",
  },
  { file: 'backend/office/planning/probe.ts', imports: '../frame/format' },
  { file: 'backend/office/planning/probe.ts', imports: '../../store/database/db' },
  {
    file: 'backend/office/planning/probe.ts',
    imports: '../../../jest/backend/testing',
    refused: 'the test support stays out of the service',
  },
  {
    file: 'backend/probe.ts',
    imports: '../app/store',
    refused: 'the backend shares only the catalogues with the app',
  },
  { file: 'backend/store/probe.ts', imports: '../../app/config/yards' },
  // The app's layers.
  {
    file: 'app/store/probe.ts',
    imports: '../screens/App',
    refused: 'the store, the wire, platform services and catalogues know no screen or feature',
  },
  {
    file: 'app/platform/probe.ts',
    imports: '../server/api',
    refused: 'platform services wrap the device only',
  },
  {
    file: 'app/deal/probe.ts',
    imports: '../screens/App',
    refused: 'rules and flows know no screen',
  },
  {
    file: 'app/store/probe.ts',
    imports: '../../backend/app',
    refused: 'the app reaches the reference backend only in tests, through jest/testBackend',
  },
  // A test is not held to the layers.
  { file: 'backend/store/probe.test.ts', imports: '../api/sessions' },
];

// ESLint loads its configuration as an ES module, which Jest's module system does not run: the
// cases are linted in a Node process of their own, all in one go.
const LINT = `
const { ESLint } = require('eslint');
const cases = JSON.parse(require('node:fs').readFileSync(0, 'utf8'));
// The cycle rule reads the probe's file from disk, and the probes are not there.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: { rules: { 'import/no-cycle': 'off' } },
});
(async () => {
  const found = [];
  for (const c of cases) {
    const [result] = await eslint.lintText(
      "import * as probe from '" + c.imports + "';\\nexport const used = probe;\\n",
      { filePath: c.file },
    );
    found.push(
      result.messages
        .filter((m) => m.ruleId === 'import/no-restricted-paths')
        .map((m) => m.message),
    );
  }
  process.stdout.write(JSON.stringify(found));
})();
`;

/**
 * `messages[i]` holds what `import/no-restricted-paths` said of `CASES[i]`. It is filled before
 * the first test runs but after the tests are defined, so only a test's body may read it.
 */
let messages: string[][];

// The script goes in as an argument and the cases through standard input. A non-zero exit makes
// `execFileSync` throw, which fails the tests instead of leaving them without results. The limit
// is raised to two minutes because one hook carries the linting of all the cases.
beforeAll(() => {
  const out = execFileSync(process.execPath, ['-e', LINT], {
    cwd: root,
    input: JSON.stringify(CASES),
    encoding: 'utf8',
  });
  // Standard output must carry nothing but the JSON array: a stray print in the lint script would
  // break the parsing.
  messages = JSON.parse(out) as string[][];
}, 120_000);

describe('the layer rules', () => {
  // The titles are built while the tests are being defined, and `%s` takes only the first element
  // of each pair. The index travels along so that the body can find both the case and its
  // messages.
  it.each(CASES.map((c, i) => [`${c.file} importing ${c.imports}`, i] as const))(
    '%s',
    (_name, i) => {
      const { file, imports, refused } = CASES[i];
      // A rule checks only imports it can follow: a probe of a moved module would pass unseen.
      const target = path.resolve(root, path.dirname(file), imports);
      // For `backend/api/probe.ts` importing `../app`, the target is `backend/app`, and one of
      // `backend/app.ts`, `backend/app.tsx` or `backend/app/index.ts` has to exist.
      expect(['.ts', '.tsx', '/index.ts'].some((ending) => fs.existsSync(target + ending))).toBe(
        true,
      );
      if (refused) {
        // Exactly one message is expected: an import refused by two zones at once fails here, as
        // does one refused for another reason. The text only has to contain `refused`, so the
        // configured message may say more.
        expect(messages[i]).toEqual([expect.stringContaining(refused)]);
      } else {
        expect(messages[i]).toEqual([]);
      }
    },
  );
});
