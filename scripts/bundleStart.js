// What a bundle made by Metro evaluates as it loads, before React renders anything: the modules
// its closing `__r(id)` calls run and, from each of them, the modules required at the top level
// of its factory. With inline requires a require sits where the import is used, so one inside a
// function runs only once that function is called (for the screens: when they render). A
// module's file is read from the source map. CommonJS, for the check script and its test alike.
const { parse } = require('@babel/parser');

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The source map's segments per generated line: [column, source index] pairs, by column. */
function segmentsByLine(mappings) {
  const lines = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    const segments = [];
    let column = 0;
    for (const text of line.split(',')) {
      if (text === '') continue;
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const char of text) {
        const digit = BASE64.indexOf(char);
        if (digit < 0) throw new Error(`not a source map segment: ${text}`);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length >= 4) {
        source += fields[1];
        segments.push([column, source]);
      }
    }
    lines.push(segments);
  }
  return lines;
}

/** The file of the first mapped position within `loc` (a factory); undefined when none is. */
function fileWithin(map, lines, loc) {
  for (let line = loc.start.line; line <= loc.end.line; line += 1) {
    for (const [column, source] of lines[line - 1] ?? []) {
      if (line === loc.start.line && column < loc.start.column) continue;
      if (line === loc.end.line && column >= loc.end.column) return undefined;
      return map.sources[source];
    }
  }
  return undefined;
}

const FUNCTIONS = new Set([
  'FunctionDeclaration',
  'FunctionExpression',
  'ArrowFunctionExpression',
  'ObjectMethod',
  'ClassMethod',
  'ClassPrivateMethod',
]);

/** The dependencies a factory requires: at its top level, and only inside functions. */
function requiresOf(factory, dependencies) {
  const params = factory.params.map((param) => (param.type === 'Identifier' ? param.name : ''));
  // Metro's factory: (global, require, importDefault, importAll, module, exports, dependencyMap).
  const requireNames = new Set([params[1], params[2], params[3]].filter(Boolean));
  const dependencyMap = params[6];
  const topLevel = [];
  const inFunctions = [];
  const visit = (node, lazy) => {
    if (!node || typeof node.type !== 'string') return;
    const inner =
      lazy || FUNCTIONS.has(node.type) || (node.type === 'ClassProperty' && !node.static);
    if (
      node.type === 'CallExpression' &&
      node.callee.type === 'Identifier' &&
      requireNames.has(node.callee.name)
    ) {
      const [argument] = node.arguments;
      if (
        argument?.type === 'MemberExpression' &&
        argument.computed &&
        argument.object.type === 'Identifier' &&
        argument.object.name === dependencyMap &&
        argument.property.type === 'NumericLiteral'
      ) {
        const id = dependencies[argument.property.value];
        if (typeof id === 'number') (lazy ? inFunctions : topLevel).push(id);
      }
    }
    for (const key of Object.keys(node)) {
      if (key === 'loc' || key === 'start' || key === 'end') continue;
      const child = node[key];
      if (Array.isArray(child)) for (const item of child) visit(item, inner);
      else if (child && typeof child === 'object') visit(child, inner);
    }
  };
  for (const statement of factory.body.body) visit(statement, false);
  return { topLevel, inFunctions };
}

/**
 * Reads a bundle: its modules (id → file, top-level and in-function requires), the ids its
 * `__r` calls run, and the modules evaluated before any render, in the order first reached.
 */
function bundleStart(code, map) {
  const lines = segmentsByLine(map.mappings);
  const program = parse(code, { sourceType: 'script' }).program;
  const modules = new Map();
  const roots = [];
  for (const statement of program.body) {
    if (statement.type !== 'ExpressionStatement') continue;
    const call = statement.expression;
    if (call.type !== 'CallExpression' || call.callee.type !== 'Identifier') continue;
    const [first, second, third] = call.arguments;
    if (call.callee.name === '__r' && first?.type === 'NumericLiteral') roots.push(first.value);
    if (call.callee.name !== '__d' || !FUNCTIONS.has(first?.type)) continue;
    if (second?.type !== 'NumericLiteral' || third?.type !== 'ArrayExpression') continue;
    const dependencies = third.elements.map((element) =>
      element?.type === 'NumericLiteral' ? element.value : null,
    );
    const file = fileWithin(map, lines, first.loc);
    modules.set(second.value, { file, ...requiresOf(first, dependencies) });
  }
  const evaluated = [];
  const seen = new Set();
  const evaluate = (id) => {
    if (seen.has(id)) return;
    seen.add(id);
    evaluated.push(id);
    for (const next of modules.get(id)?.topLevel ?? []) evaluate(next);
  };
  for (const root of roots) evaluate(root);
  return { modules, roots, evaluated };
}

/**
 * What a start without a screen must have evaluated: the module that defines the background job
 * and expo-task-manager's, whose evaluation adds the listener the native side hands the job to.
 */
const HEADLESS_START = [
  '/app/outbox/backgroundJob.ts',
  '/node_modules/expo-task-manager/build/TaskManager.js',
];

/** The files of `required` that the bundle does not evaluate before any render. */
function missingAtStart(start, required = HEADLESS_START) {
  const reached = new Set(start.evaluated.map((id) => start.modules.get(id)?.file));
  return required.filter((file) => !reached.has(file));
}

module.exports = { bundleStart, missingAtStart, HEADLESS_START };
