import type { Injector } from '@angular/core';
import { Router } from '@angular/router';
import { DeviceService } from '../devices/device-service';
import { Device } from '../devices/device';
import { CloudApi } from '../cloud-session/cloud-api';
import { UserDirectory } from '../cloud-session/user-directory';

/**
 * Handles for the lab's browser tests, installed only when the settings are the lab's.
 * A release's settings have no `lab` entry, so a release never has them.
 */
export function installLabHooks(injector: Injector): void {
  (globalThis as { draveliteLab?: unknown }).draveliteLab = {
    deviceService: () => injector.get(DeviceService),
    // Loaded on demand, so the first bundle does not carry the zone sync.
    dataService: () => import('../devices/data-service').then((m) => injector.get(m.DataService)),
    cloudApi: () => injector.get(CloudApi),
    userDirectory: () => injector.get(UserDirectory),
    navigate: (url: string) => injector.get(Router).navigateByUrl(url),
    Device,
  };
}
