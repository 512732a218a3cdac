// The import-boundary rule: imports run one way,
//   app -> features -> shared and data -> platform -> protocol,
// a feature is reached from outside only through its index.ts, vendor SDKs are imported only
// in src/platform/ and the composition root, and product code never imports test code.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

/** The feature folders under src/; each is reached from outside only through its index.ts. */
export const features = [
  'account',
  'phone_sign_in',
  'settings',
  'onboarding',
  'profile_edit',
  'discovery',
  'profiles',
  'chat',
];

/**
 * Vendor packages that every layer may use: the UI toolkit itself. Every other package is a
 * platform thing and is imported in src/platform/ (or wired in src/main.tsx).
 */
const uiToolkit = [
  'react',
  'react-native',
  'react-native-paper',
  'react-native-safe-area-context',
  'react-native-svg',
  'react-native-gesture-handler',
  'react-native-reanimated',
  'react-native-pager-view',
  'react-native-tab-view',
  '@react-navigation/native',
  '@react-navigation/native-stack',
];

/**
 * The packages protocol/ may use: code both sides run, so nothing of the UI, of Node or of a
 * device. Everything else it needs it writes itself.
 */
const protocolPackages = ['libphonenumber-js'];

/** Which layers a layer may import, besides itself. */
const allowed = {
  protocol: [],
  server: ['protocol'],
  platform: ['protocol'],
  shared: ['platform', 'protocol'],
  data: ['platform', 'protocol'],
  feature: ['shared', 'data', 'platform', 'protocol'],
  app: ['feature', 'shared', 'data', 'platform', 'protocol'],
  root: ['app', 'feature', 'shared', 'data', 'platform', 'protocol'],
};

/** The layer of a repository path, with the feature's name for a feature. */
function layerOf(rel) {
  const parts = rel.split('/');
  const [top, second] = parts;
  if (top === 'protocol') return { layer: 'protocol' };
  if (top === 'server') return { layer: 'server' };
  if (top === 'assets') return { layer: 'assets' };
  if (top !== 'src') return { layer: 'tooling' };
  if (parts.length === 2) return { layer: 'root' };
  if (second === 'test_kit') return { layer: 'kit' };
  if (['app', 'shared', 'data', 'platform'].includes(second)) return { layer: second };
  if (features.includes(second)) return { layer: 'feature', feature: second };
  return { layer: 'unknown', folder: second };
}

/** Tests and the helpers beside them (testing/ folders, test_*.ts files). */
const isTestFile = (rel) =>
  /\.test\.tsx?$/.test(rel) || /(^|\/)test_[^/]*$/.test(rel) || rel.split('/').includes('testing');

function resolveFile(fromAbs, spec) {
  const base = path.resolve(path.dirname(fromAbs), spec);
  for (const ext of ['', '.ts', '.tsx', '.js', '.json']) {
    const candidate = base + ext;
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  for (const index of ['index.ts', 'index.tsx']) {
    const candidate = path.join(base, index);
    if (fs.existsSync(candidate)) return candidate;
  }
  return base;
}

function packageOf(spec) {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

export function check(fileRel, spec) {
  const from = layerOf(fileRel);
  const test = isTestFile(fileRel);
  if (from.layer === 'tooling' || from.layer === 'kit') return null;
  // A server test may drive the app's own clients against the server.
  if (from.layer === 'server' && test) return null;
  if (from.layer === 'unknown')
    return `src/${from.folder}/ is in no layer: add it to the layers (scripts/lint/import_layers.mjs) or move it`;

  if (!spec.startsWith('.')) {
    if (test || from.layer === 'platform' || from.layer === 'root' || from.layer === 'server')
      return null;
    if (from.layer === 'protocol') {
      if (protocolPackages.includes(packageOf(spec))) return null;
      return `protocol/ runs on both sides: "${spec}" is not one of its packages (${protocolPackages.join(', ')})`;
    }
    if (spec.startsWith('node:')) return `"${spec}" is for the server and the tests`;
    const name = packageOf(spec);
    if (uiToolkit.includes(name)) return null;
    return `"${name}" is a vendor package: reach it through src/platform/`;
  }

  const targetAbs = resolveFile(path.join(root, fileRel), spec);
  const targetRel = path.relative(root, targetAbs).split(path.sep).join('/');
  const to = layerOf(targetRel);
  if (to.layer === 'assets') return null;
  if (
    to.layer === 'kit' ||
    (to.layer === 'server' && from.layer !== 'server') ||
    to.layer === 'tooling' ||
    isTestFile(targetRel)
  ) {
    return test ? null : `product code does not import test code or the server (${targetRel})`;
  }
  if (to.layer === 'root' && from.layer !== 'root')
    return test ? null : `only the entry imports ${targetRel}`;
  if (to.layer === 'unknown') return null; // reported at the file itself
  if (to.layer === from.layer) {
    if (to.layer !== 'feature' || to.feature === from.feature) return null;
  } else if (!(allowed[from.layer] ?? []).includes(to.layer)) {
    return `${from.layer === 'feature' ? from.feature : from.layer} may not import ${to.layer === 'feature' ? to.feature : to.layer} (${targetRel}): imports run app -> features -> shared and data -> platform -> protocol`;
  }
  if (to.layer === 'feature' && to.feature !== from.feature) {
    const index = new RegExp(`^src/${to.feature}/index\\.tsx?$`);
    if (!index.test(targetRel))
      return `reach ${to.feature} through src/${to.feature}/index.ts, not ${targetRel}`;
  }
  return null;
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports running one way between the layers' },
    schema: [],
  },
  create(context) {
    const fileRel = path.relative(root, context.filename).split(path.sep).join('/');
    const report = (node, spec) => {
      if (typeof spec !== 'string') return;
      const message = check(fileRel, spec);
      if (message) context.report({ node, message });
    };
    const fromSource = (node) => node.source && report(node.source, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => report(node.source, node.source.value),
      TSImportType: (node) => report(node, node.argument?.literal?.value ?? node.source?.value),
      CallExpression(node) {
        const callee = node.callee;
        const arg = node.arguments[0];
        if (arg?.type !== 'Literal') return;
        if (callee.type === 'Identifier' && callee.name === 'require') report(arg, arg.value);
      },
    };
  },
};

export default { rules: { 'import-layers': rule } };
