// Builds the bare app of bench/bare with the project's own builder, as `npm run build` builds
// the app: what an Angular and Ionic app weighs and scores with nothing of ours in it.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

export const bareDir = join('dist', 'bench-bare', 'browser');

export function buildBareApp(): string {
  const ng = createRequire(__filename).resolve('@angular/cli/bin/ng.js');
  const built = spawnSync(process.execPath, [ng, 'build'], { cwd: join('bench', 'bare'), stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' } });
  if (built.status !== 0) throw new Error(`the bare app did not build (exit ${built.status})`);
  return bareDir;
}
