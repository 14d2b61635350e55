// eslint-disable-next-line @typescript-eslint/no-require-imports -- the check's analysis is CommonJS, shared with its script
const { bundleStart, missingAtStart, HEADLESS_START } = require('./bundleStart.js') as {
  bundleStart: (code: string, map: object) => { evaluated: number[]; modules: Map<number, Mod> };
  missingAtStart: (start: ReturnType<typeof bundleStart>) => string[];
  HEADLESS_START: string[];
};

interface Mod {
  file: string | undefined;
  topLevel: number[];
  inFunctions: number[];
}

const [JOB, TASK_MANAGER] = HEADLESS_START;
const FACTORY = '__d(function(g,r,i,a,m,e,d){';

/**
 * A bundle as Metro writes it when minified: one module a line, its factory's parameters as
 * Metro names them, `__r` of the entry last, and a source map whose one segment per line (at
 * the factory body's first column) names the module's file.
 */
function bundle(modules: { file: string; body: string; deps: number[] }[]) {
  const code =
    modules
      .map(({ body, deps }, id) => `${FACTORY}${body}},${id},[${deps.join(',')}]);`)
      .join('\n') + '\n__r(0);';
  // Column 28 (VLQ "4B"), the next source each line ("C"; "A" for the first).
  const mappings = modules.map((_m, line) => (line === 0 ? '4BAAA' : '4BCAA')).join(';');
  return bundleStart(code, { version: 3, sources: modules.map((m) => m.file), mappings });
}

const files = (start: ReturnType<typeof bundleStart>) =>
  start.evaluated.map((id) => start.modules.get(id)?.file);

// Ids: 0 the entry, 1 the app, 2 the root screen, 3 the job's module, 4 the platform's job
// service, 5 TaskManager.
const app = (entry: string, screen: string, job: string) =>
  bundle([
    { file: '/index.ts', body: entry, deps: [3, 1] },
    { file: '/app/main.ts', body: 'g.startApp("tovalo",r(d[0]).App)', deps: [2] },
    { file: '/app/screens/App.tsx', body: screen, deps: [3] },
    { file: JOB, body: job, deps: [4] },
    {
      file: '/app/platform/backgroundSend.ts',
      body: 'var t=a(d[0]);e.define=function(f){t.defineTask("send",f)}',
      deps: [5],
    },
    {
      file: TASK_MANAGER,
      body: 'var ts=new Map;e.defineTask=function(n,f){ts.set(n,f)}',
      deps: [],
    },
  ]);

describe('what the Android bundle evaluates before any render', () => {
  it.each<[string, string, string, string, string[]]>([
    [
      'the entry imports the job first',
      'r(d[0]);r(d[1])',
      'e.App=function(){return null}',
      '(0,r(d[0]).define)(()=>send())',
      [],
    ],
    // The definition back in a screen's path: inline requires evaluate it at the first render.
    [
      'the job is imported only by the root screen',
      'r(d[1])',
      'e.App=function(){r(d[0]);return null}',
      '(0,r(d[0]).define)(()=>send())',
      [JOB, TASK_MANAGER],
    ],
    [
      "the job's module requires the platform's service only inside a function",
      'r(d[0]);r(d[1])',
      'e.App=function(){return null}',
      'e.later=()=>(0,r(d[0]).define)(()=>send())',
      [TASK_MANAGER],
    ],
    [
      'the job is defined inside a class method',
      'r(d[0]);r(d[1])',
      'e.App=function(){return null}',
      'class J{start(){r(d[0]).define(()=>send())}}',
      [TASK_MANAGER],
    ],
  ])('%s', (_case, entry, screen, job, missing) => {
    const start = app(entry, screen, job);
    expect(missingAtStart(start)).toEqual(missing);
  });

  it('follows top-level requires in the order they run, and keeps the others apart', () => {
    const start = app('r(d[0]);r(d[1])', 'e.App=function(){r(d[0]);return null}', 'r(d[0])');
    expect(files(start)).toEqual([
      '/index.ts',
      JOB,
      '/app/platform/backgroundSend.ts',
      TASK_MANAGER,
      '/app/main.ts',
      '/app/screens/App.tsx',
    ]);
    expect(start.modules.get(2)).toEqual({
      file: '/app/screens/App.tsx',
      topLevel: [],
      inFunctions: [3],
    });
  });
});
