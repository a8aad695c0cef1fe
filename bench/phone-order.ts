// The app built in the phone's start-up order: the stored boards' reads go out in the app
// initializer, through the app's own board HTTP, as they do on a phone, instead of before the
// framework starts as they do in a browser. Built from the same sources and settings as
// `npm run build`, with only that one choice changed, so the two builds differ in their
// start-up order alone. Once the start-up takes one order everywhere there is nothing to
// build: the app's own build is the phone's order. `PHONE_APP_DIR` names a build to take
// instead, such as an earlier one to compare with.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const SOURCE_DIR = join('dist', 'bench-phone-order-src');
const OUTPUT = join('dist', 'bench-phone-order');
export const phoneOrderDir = join(OUTPUT, 'browser');

/** The line of the start-up that sends the reads early off the phone only. */
const EARLY_SEND = /const sendEarly = [^;]*isNativePlatform\(\)[^;]*;/;

/**
 * The start-up source in the phone's order: it never sends early, so the reads go out in
 * the app initializer. Its relative imports point back at the app's own sources.
 */
export function phoneOrderMain(main: string): string {
  if (!EARLY_SEND.test(main))
    throw new Error(
      "src/main.ts no longer chooses its start-up order by platform (`const sendEarly = ... isNativePlatform() ...`): " +
        'if it now takes one order everywhere, run with PHONE_APP_DIR=dist/dravelite-app/browser; otherwise teach bench/phone-order.ts the new switch',
    );
  return main
    // Still an alias of `early !== undefined`, so the compiler narrows `early` where it is used.
    .replace(EARLY_SEND, 'const sendEarly = early !== undefined && (false as boolean);')
    .replace(/(\bfrom\s+|\bimport\s*\(\s*|\bimport\s+)(['"])\.\//g, '$1$2../../src/');
}

/** Whether the start-up source still sends its early reads on one platform only. */
export function ordersDiffer(main = readFileSync(join('src', 'main.ts'), 'utf8')): boolean {
  return EARLY_SEND.test(main);
}

/**
 * The build to time in the phone's order: `PHONE_APP_DIR` when given (an earlier build to set
 * beside the app, say), the app's own build when its start-up takes one order everywhere.
 */
export function buildPhoneOrderApp(appBuild: string): string {
  if (process.env['PHONE_APP_DIR']) return process.env['PHONE_APP_DIR'];
  if (!ordersDiffer()) return appBuild;
  mkdirSync(SOURCE_DIR, { recursive: true });
  writeFileSync(join(SOURCE_DIR, 'main.ts'), phoneOrderMain(readFileSync(join('src', 'main.ts'), 'utf8')));
  writeFileSync(
    join(SOURCE_DIR, 'tsconfig.json'),
    JSON.stringify({
      extends: '../../tsconfig.app.json',
      compilerOptions: { outDir: '../../out-tsc/bench-phone-order' },
      include: ['main.ts', '../../src/**/*.ts'],
      exclude: ['../../src/main.ts', '../../src/**/*.test.ts', '../../src/testing/**'],
    }),
  );
  const ng = createRequire(__filename).resolve('@angular/cli/bin/ng.js');
  const args = [ng, 'build', `--browser=${join(SOURCE_DIR, 'main.ts')}`, `--ts-config=${join(SOURCE_DIR, 'tsconfig.json')}`, `--output-path=${OUTPUT}`];
  const built = spawnSync(process.execPath, args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (built.status !== 0) throw new Error(`the phone-order build failed (exit ${built.status})`);
  return phoneOrderDir;
}

if (process.argv[1]?.endsWith('phone-order.ts')) console.log(`built ${buildPhoneOrderApp('dist/dravelite-app/browser')}`);
