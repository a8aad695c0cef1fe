import type { Injector } from '@angular/core';
import { DeviceService } from '../devices/device-service';
import { Device } from '../devices/device';
import { CloudApi } from './cloud-api';

/**
 * Handles for the lab's browser tests, installed only when the settings are the lab's.
 * A release's settings have no `lab` entry, so a release never has them.
 */
export function installLabHooks(injector: Injector): void {
  (globalThis as { draveliteLab?: unknown }).draveliteLab = {
    deviceService: () => injector.get(DeviceService),
    cloudApi: () => injector.get(CloudApi),
    Device,
  };
}
