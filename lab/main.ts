/**
 * `npm start`: the built app against a lab with two boards, on fixed ports where
 * they are free so bookmarks and a second terminal's curl keep working.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { reservePort } from './http.ts';
import { startLab, type Lab } from './index.ts';

const DEFAULT_APP_PORT = 8100;

async function main(): Promise<void> {
  const envPort = process.env['PORT'];
  const appPort = envPort ? Number.parseInt(envPort, 10) : await reservePort(DEFAULT_APP_PORT);
  if (!Number.isInteger(appPort) || appPort <= 0 || appPort > 65535) throw new Error(`PORT must be a port number, got "${envPort}"`);

  const started = Date.now();
  const [esp8266Port, esp32Port] = [await reservePort(8120), await reservePort(8121)];
  const lab: Lab = await startLab({
    appPort,
    portFallback: true,
    ports: {
      control: 8101,
      bridge: 8102,
      errors: 8103,
      directory: 8104,
      accessPointUpdate: 8105,
      accessPointWifi: 8106,
      cloud: { 'us-east-1': 8110, 'eu-west-1': 8111, 'ap-northeast-1': 8112 },
    },
    boards: [
      { chip: 'ESP8266', id: '84F3EBC0FFEE', port: esp8266Port, rebootMs: 3000 },
      { chip: 'ESP32', id: '246F28A1B2C3', port: esp32Port, rebootMs: 3000 },
    ],
  });

  const configFile = path.join(process.cwd(), 'lab', '.last-config.json');
  await mkdir(path.dirname(configFile), { recursive: true });
  await writeFile(configFile, `${JSON.stringify(lab.config, null, 2)}\n`);

  const lines = [
    `Lab ready in ${Date.now() - started} ms.`,
    `  App:          ${lab.appUrl}`,
    `  Control API:  ${lab.controlUrl}  (GET /boards, POST /boards, PUT /boards/:id/fault, ...)`,
    `  Bridge:       ${lab.bridge.url}`,
    `  Phone WiFi:   ${lab.bridge.url}/wifi/page  (the simulated phone's networks)`,
    `  Errors:       ${lab.errors.url}/items`,
    `  Directory:    ${lab.directory.url}  (pool ${lab.directory.userPoolId})`,
    `  Sign in as:   ${lab.demoUser.email}  password ${lab.demoUser.password}  (My Account; new users confirm with code 123456)`,
    `  Cloud:        ${Object.entries(lab.cloud.endpoints).map(([region, url]) => `${region} ${url}`).join(', ')}`,
    ...lab.boards.map((b) => `  Board ${b.chip.padEnd(7)} ${b.id}: ${b.url}`),
    `  Settings written to ${path.relative(process.cwd(), configFile)}`,
    'Ctrl-C stops the lab.',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      // A second Ctrl-C means now.
      process.exit(130);
    }
    stopping = true;
    process.stdout.write(`\n${signal}: stopping the lab...\n`);
    lab.stop().then(
      () => {
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
        process.stdout.write('Lab stopped.\n');
      },
      (err: unknown) => {
        process.stderr.write(`Lab did not stop cleanly: ${err instanceof Error ? err.message : String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`Lab failed to start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
