// `npm run build:web`: exports the web build into dist/ and finishes it. The export shakes out
// the exports no module imports (Metro's tree shaking, which needs the optimised graph), so the
// main script carries only what the app uses of the UI toolkit and its libraries. Then the
// sign-in screen is drawn into index.html (scripts/first_screen.mjs), so the page shows it before
// the app's script has run.
import { execSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { finishWebBuild } from './finish_web_build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const webExportEnv = {
  EXPO_NO_TELEMETRY: '1',
  EXPO_OFFLINE: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/** Exports and finishes the web build in `outputDir` (relative to the repository, or absolute). */
export function buildWeb(outputDir = 'dist') {
  console.log(`\n$ expo export --platform web --output-dir ${outputDir}`);
  execSync(`npx expo export --platform web --output-dir ${outputDir}`, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...webExportEnv },
  });
  // Its own process: drawing the screen drives a browser, and this function stays synchronous.
  execSync(`node scripts/first_screen.mjs ${JSON.stringify(path.resolve(root, outputDir))}`, {
    cwd: root,
    stdio: 'inherit',
  });
  finishWebBuild(path.resolve(root, outputDir));
}

if (
  process.argv[1] &&
  path.resolve(process.argv[1]) === path.resolve(fileURLToPath(import.meta.url))
) {
  buildWeb(process.argv[2] ?? 'dist');
}
