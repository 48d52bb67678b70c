// The folder layout of src/: a folder with an index.ts is a module. From outside, it is reached only
// through that index, by its `@/` name; inside, its files import each other relatively. A screen
// folder never reaches another.
import fs from 'node:fs';
import path from 'node:path';

const CODE = ['.web.tsx', '.web.ts', '.tsx', '.ts', '.mjs', '.js', '.jsx'];
const INDEXES = ['index.ts', 'index.tsx'];

function resolveFile(base) {
  if (fs.existsSync(base) && fs.statSync(base).isFile()) return base;
  for (const ext of CODE) if (fs.existsSync(base + ext)) return base + ext;
  for (const name of INDEXES) if (fs.existsSync(path.join(base, name))) return path.join(base, name);
  return undefined;
}

/** The nearest folder at or above `file`'s own that holds an index, up to `srcRoot`. */
function moduleOf(file, srcRoot) {
  for (let dir = path.dirname(file); dir.startsWith(srcRoot); dir = path.dirname(dir)) {
    if (INDEXES.some((name) => fs.existsSync(path.join(dir, name)))) return dir;
    if (dir === srcRoot) break;
  }
  return srcRoot;
}

const within = (dir, outer) => dir.startsWith(outer + path.sep);
const isTest = (file) => /\.test\.tsx?$/.test(file);
const isIndex = (file) => INDEXES.includes(path.basename(file));
const isCode = (file) => CODE.some((ext) => file.endsWith(ext));
const screenOf = (dir, srcRoot) => {
  const rel = path.relative(path.join(srcRoot, 'screens'), dir);
  return rel && !rel.startsWith('..') ? rel.split(path.sep)[0] : undefined;
};

function sourcesOf(node) {
  if (node.type === 'CallExpression') {
    // vi.mock('…') names a module just as an import does
    const callee = node.callee;
    const named = callee.type === 'MemberExpression' && callee.property.name === 'mock';
    return named && node.arguments[0]?.type === 'Literal' ? node.arguments[0] : undefined;
  }
  return node.source?.type === 'Literal' ? node.source : undefined;
}

const folderDoors = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      deep: "'{{source}}' reaches past the door of {{module}}: import '{{door}}' (export the name there if it is missing).",
      alias: "'{{source}}' leaves this folder: import it as '{{door}}'.",
      self: "'{{source}}' is this folder's own door: import the file itself relatively.",
      screen:
        "'{{source}}': a screen folder never imports another ({{other}}); move what both need to @/components or @/lib.",
    },
  },
  create(context) {
    const filename = context.filename;
    const srcRoot = path.join(context.cwd, 'src');
    if (!filename.startsWith(srcRoot + path.sep)) return {};
    const own = moduleOf(filename, srcRoot);
    const doorName = (dir) => '@/' + path.relative(srcRoot, dir).split(path.sep).join('/');

    function check(node) {
      const literal = sourcesOf(node);
      if (!literal || typeof literal.value !== 'string') return;
      const source = literal.value;
      let base;
      if (source.startsWith('@/')) base = path.join(srcRoot, source.slice(2));
      else if (source.startsWith('.')) base = path.resolve(path.dirname(filename), source);
      else return;
      const target = resolveFile(base);
      if (!target || !target.startsWith(srcRoot + path.sep) || !isCode(target)) return;
      const module = moduleOf(target, srcRoot);
      const report = (messageId, data) =>
        context.report({ node: literal, messageId, data: { source, ...data } });

      // tests may put screens together, as the root navigator does
      const screen = isTest(filename) ? undefined : screenOf(own, srcRoot);
      const other = screenOf(module, srcRoot);
      if (screen && other && screen !== other) return report('screen', { other: `screens/${other}` });

      if (module === own) {
        if (source.startsWith('@/')) report('self', {});
        return;
      }
      // a sub-folder may reach the files of the folders around it
      if (module !== srcRoot && within(own, module)) return;
      const door = doorName(module);
      if (!isIndex(target) || path.dirname(target) !== module) return report('deep', { module: door, door });
      // a folder's own sub-folders may be named relatively; any other by its `@/` name
      if (source !== door && !within(module, own)) report('alias', { door });
    }

    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
      CallExpression: check,
    };
  },
};

export default { rules: { 'folder-doors': folderDoors } };
