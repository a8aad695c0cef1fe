import { registerPlugin } from '@capacitor/core';
import type { StartupStatusPlugin } from './definitions';

export const StartupStatus = registerPlugin<StartupStatusPlugin>('StartupStatus', {
  web: () => import('./web').then((m) => new m.StartupStatusWeb()),
});

export * from './definitions';
