import { ErrorHandler } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject, of, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../devices/device';
import { DeviceService } from '../devices/device-service';
import { BoardHttpError } from '../platform/board-http';
import { Logger } from '../platform/logger';
import { LockPage } from './lock.page';

const ID = '246F28C0FFEE';
const SECRET = 'open-sesame';

let fixture: ComponentFixture<LockPage>;
let lockState: Subject<string>;
let record: Device | null;
const service = { read: vi.fn(), getLock: vi.fn(), setLock: vi.fn() };
const alerts = { create: vi.fn() };
const nav = { navigateRoot: vi.fn() };
const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
const page = () => fixture.componentInstance;

async function open(deviceId = ID): Promise<void> {
  TestBed.configureTestingModule({
    providers: [
      { provide: ActivatedRoute, useValue: { paramMap: of(convertToParamMap({ deviceId })) } },
      { provide: DeviceService, useValue: service },
      { provide: AlertController, useValue: alerts },
      { provide: NavController, useValue: nav },
      { provide: Logger, useValue: log },
      { provide: ErrorHandler, useValue: { handleError: vi.fn() } },
    ],
  });
  fixture = TestBed.createComponent(LockPage);
  await settle();
}

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  fixture.detectChanges();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  lockState = new Subject();
  record = new Device().deserialize({ deviceId: ID, chip: 'ESP32', deviceIp: '10.0.0.9', devicePort: 80 });
  service.read.mockImplementation(async () => record);
  service.getLock.mockImplementation(() => lockState);
  alerts.create.mockImplementation(async () => ({ present: vi.fn() }));
});
afterEach(() => {
  fixture?.destroy();
  vi.useRealTimers();
});

it('returns home when the store holds no record, and asks the board nothing', async () => {
  record = null;
  await open();
  expect(nav.navigateRoot).toHaveBeenCalledWith('/home');
  expect(service.getLock).not.toHaveBeenCalled();
});

it('opens with the progress bar and no view, until the board tells its state', async () => {
  await open();
  expect(page().isUpdating()).toBe(true);
  expect(fixture.nativeElement.querySelector('.view')).toBeNull();
  lockState.next('unlocked');
  await settle();
  expect(page().isUpdating()).toBe(false);
  expect(fixture.nativeElement.querySelector('.unlocked')).not.toBeNull();
});

describe('lockDevice', () => {
  it.each([
    ['both empty', '', '', false],
    ['confirmation empty', SECRET, '', false],
    ['different entries', SECRET, `${SECRET}!`, false],
    ['equal entries', SECRET, SECRET, true],
  ])('%s: sends %s', async (_name, password, confirmation, sends) => {
    service.setLock.mockReturnValue(of({ state: 'locked' }));
    await open();
    lockState.next('unlocked');
    page().lockForm.setValue({ password, password_confirmation: confirmation });
    await settle();
    expect(page().canLock()).toBe(sends);
    page().lockDevice();
    await settle();
    expect(service.setLock).toHaveBeenCalledTimes(sends ? 1 : 0);
    if (sends) {
      expect(service.setLock).toHaveBeenCalledWith(page().device(), SECRET);
      expect(page().lockStatus()).toBe('locked');
    }
  });

  it('on failure shows the dialog, keeps the view and the entries, and logs no password', async () => {
    service.setLock.mockReturnValue(throwError(() => new BoardHttpError('status', 'http://10.0.0.9:80/lock', 401)));
    await open();
    lockState.next('unlocked');
    page().lockForm.setValue({ password: SECRET, password_confirmation: SECRET });
    page().lockDevice();
    await settle();
    expect(alerts.create).toHaveBeenCalledWith({ header: 'Lock/Unlock Error', message: 'Incorrect password.', buttons: ['OK'] });
    expect(page().lockStatus()).toBe('unlocked');
    expect(page().isUpdating()).toBe(false);
    expect(page().lockForm.getRawValue()).toEqual({ password: SECRET, password_confirmation: SECRET });
    expect(JSON.stringify(log.warn.mock.calls)).not.toContain(SECRET);
  });
});

it.each([
  [{ state: 'unlocked' }, 'unlocked'],
  [{ state: 'jammed' }, 'jammed'],
  [{ state: 1 }, undefined],
  [null, undefined],
])('an unlock answer %j leaves lockStatus %s', async (answer, status) => {
  service.setLock.mockReturnValue(of(answer));
  await open();
  lockState.next('locked');
  page().unlockForm.setValue({ password: SECRET });
  page().unlockDevice();
  await settle();
  expect(page().lockStatus()).toBe(status);
  expect(fixture.nativeElement.querySelector('.view')).toBe(status === 'unlocked' ? fixture.nativeElement.querySelector('.unlocked') : null);
});

it('an empty unlock field sends nothing', async () => {
  await open();
  lockState.next('locked');
  page().unlockDevice();
  expect(service.setLock).not.toHaveBeenCalled();
});
