import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../devices/device';
import { DeviceService } from '../devices/device-service';
import { DeviceInfoPopover } from './device-info.popover';

/** What happened, in order: which dialog closed how, what the registry was asked, what was told. */
let steps: string[];
let answers: { role: string; data?: unknown }[];
const service = { updateName: vi.fn(), delete: vi.fn() };

function menu(name?: string): { popover: DeviceInfoPopover; device: Device; changed: ReturnType<typeof vi.fn> } {
  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceService, useValue: service },
      {
        provide: AlertController,
        useValue: {
          create: vi.fn(async (opts: { header: string; subHeader?: string; message?: string; inputs?: { value?: string }[] }) => ({
            present: async () => steps.push(`shown ${opts.header}${opts.inputs ? ` [${opts.inputs[0]?.value}]` : ''}${opts.message && !opts.subHeader ? `: ${opts.message}` : ''}`),
            onDidDismiss: async () => {
              const answer = answers.shift() ?? { role: 'backdrop' };
              steps.push(`closed ${answer.role}`);
              return answer;
            },
          })),
        },
      },
      { provide: PopoverController, useValue: { dismiss: vi.fn(async () => steps.push('menu closed')) } },
    ],
  });
  const popover = TestBed.runInInjectionContext(() => new DeviceInfoPopover());
  const device = new Device().deserialize({ deviceId: '246F28C0FFEE', ...(name === undefined ? {} : { deviceName: name }) });
  const changed = vi.fn(() => steps.push(`title ${device.displayName}`));
  popover.device = device;
  popover.changed = changed;
  return { popover, device, changed };
}

beforeEach(() => {
  steps = [];
  answers = [];
  vi.clearAllMocks();
  service.updateName.mockImplementation(async (d: Device, n: string) => {
    steps.push(`store "${n}"`);
    d.deviceName = n;
    return true;
  });
});

describe('rename', () => {
  it.each([
    ['a name with spaces around it', '  Garage panel ', '  Garage panel ', '  Garage panel '],
    ['a name of only spaces', '   ', '', 'dravelite-C0FFEE'],
    ['nothing', '', '', 'dravelite-C0FFEE'],
  ])('%s is stored as typed, then the menu closes', async (_name, typed, storedName, title) => {
    const { popover } = menu('Shed');
    answers = [{ role: 'confirm', data: { values: { name: typed } } }];
    await popover.rename();
    expect(steps).toEqual(['shown Rename Device [Shed]', 'closed confirm', 'menu closed', `store "${storedName}"`, `title ${title}`]);
  });

  it('opens empty for a board without a name; Cancel changes nothing and keeps the menu', async () => {
    const { popover } = menu();
    answers = [{ role: 'cancel' }];
    await popover.rename();
    expect(steps).toEqual(['shown Rename Device []', 'closed cancel']);
    expect(service.updateName).not.toHaveBeenCalled();
  });

  it('a name that was not stored is not shown, and the user is told', async () => {
    const { popover, device } = menu('Shed');
    service.updateName.mockImplementation(async (d: Device, n: string) => {
      d.deviceName = n;
      return false;
    });
    answers = [{ role: 'confirm', data: { values: { name: 'Garage' } } }];
    await popover.rename();
    expect(device.deviceName).toBe('Shed');
    expect(steps.slice(-2)).toEqual(['title Shed', 'shown Rename Failed: The new name could not be saved on this phone. Try again.']);
  });
});

describe('delete', () => {
  it('closes the dialog, then the menu, and only then asks the registry, which goes home', async () => {
    const { popover } = menu();
    service.delete.mockImplementation(async () => {
      steps.push('deleted');
      return true;
    });
    answers = [{ role: 'destructive' }];
    await popover.delete();
    expect(steps).toEqual(['shown Delete Device', 'closed destructive', 'menu closed', 'deleted']);
  });

  it('tells the user calmly when the board could not be removed', async () => {
    const { popover } = menu();
    service.delete.mockResolvedValue(false);
    answers = [{ role: 'destructive' }];
    await popover.delete();
    expect(steps.at(-1)).toBe('shown Delete Failed: The device could not be removed from this app. It is still listed; try again.');
  });

  it('Cancel removes nothing', async () => {
    const { popover } = menu();
    answers = [{ role: 'cancel' }];
    await popover.delete();
    expect(service.delete).not.toHaveBeenCalled();
    expect(steps).toEqual(['shown Delete Device', 'closed cancel']);
  });
});
