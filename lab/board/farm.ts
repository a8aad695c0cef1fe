import { randomUUID } from 'node:crypto';
import { LOOPBACK } from '../http.ts';
import { AccessPoint, type AccessPointOptions } from './access-point.ts';
import { SimulatedBoard, normaliseBoardId } from './board.ts';
import { ssdpAnswer, startSsdpResponder, type SsdpResponder } from './ssdp-responder.ts';
import type { BoardOptions, BoardUpdate, Fault, SsdpTarget } from './types.ts';

export interface FarmOptions {
  /** Ports the app's settings name for a board in access-point mode; used when an access point names none. */
  accessPointPorts?: { updatePort: number; wifiPort: number };
}

export interface ForeignDeviceOptions {
  deviceType?: string;
}

/** Another vendor's device on the same network: answers every search, never a board. */
export interface ForeignSsdpDevice {
  readonly usn: string;
  readonly port: number;
  close(): Promise<void>;
}

export class BoardFarm {
  readonly accessPointPorts: { updatePort: number; wifiPort: number } | null;
  readonly #boards = new Map<string, SimulatedBoard>();
  readonly #accessPoints = new Map<string, AccessPoint>();
  readonly #foreign: { device: ForeignSsdpDevice; responder: SsdpResponder }[] = [];
  #closed = false;

  constructor(options: FarmOptions = {}) {
    this.accessPointPorts = options.accessPointPorts ?? null;
  }

  async addBoard(options: BoardOptions): Promise<SimulatedBoard> {
    this.#assertOpen();
    if (options.id !== undefined && this.#boards.has(normaliseBoardId(options.id))) {
      throw new Error(`board ${options.id} already exists`);
    }
    const board = await SimulatedBoard.start(options);
    if (this.#closed || this.#boards.has(board.id)) {
      await board.close();
      throw new Error(this.#closed ? 'farm closed' : `board ${board.id} already exists`);
    }
    this.#boards.set(board.id, board);
    return board;
  }

  board(id: string): SimulatedBoard | undefined {
    return this.#boards.get(id.toUpperCase());
  }

  requireBoard(id: string): SimulatedBoard {
    const board = this.board(id);
    if (!board) throw new Error(`no board ${id}`);
    return board;
  }

  boards(): SimulatedBoard[] {
    return [...this.#boards.values()];
  }

  async removeBoard(id: string): Promise<boolean> {
    const board = this.board(id);
    if (!board) return false;
    this.#boards.delete(board.id);
    await board.close();
    return true;
  }

  setFault(id: string, fault: Fault): void {
    this.requireBoard(id).setFault(fault);
  }

  updateBoard(id: string, change: BoardUpdate): void {
    this.requireBoard(id).update(change);
  }

  async addAccessPoint(options: AccessPointOptions): Promise<AccessPoint> {
    this.#assertOpen();
    if (this.#accessPoints.has(options.ssid)) throw new Error(`access point ${options.ssid} already exists`);
    const defaults = this.#freeAccessPointPorts();
    const ap = await AccessPoint.start(
      {
        ...options,
        updatePort: options.updatePort ?? defaults?.updatePort,
        wifiPort: options.wifiPort ?? defaults?.wifiPort,
      },
      (boardOptions) => this.addBoard(boardOptions),
    );
    if (this.#closed) {
      await ap.close();
      throw new Error('farm closed');
    }
    this.#accessPoints.set(ap.ssid, ap);
    return ap;
  }

  accessPoint(ssid: string): AccessPoint | undefined {
    return this.#accessPoints.get(ssid);
  }

  accessPoints(): AccessPoint[] {
    return [...this.#accessPoints.values()];
  }

  async removeAccessPoint(ssid: string): Promise<boolean> {
    const ap = this.#accessPoints.get(ssid);
    if (!ap) return false;
    this.#accessPoints.delete(ssid);
    await ap.close();
    return true;
  }

  async addForeignSsdpDevice(options: ForeignDeviceOptions = {}): Promise<ForeignSsdpDevice> {
    this.#assertOpen();
    const deviceType = options.deviceType ?? 'urn:schemas-upnp-org:device:MediaRenderer:1';
    const usn = `uuid:${randomUUID()}::${deviceType}`;
    let responder: SsdpResponder | null = null;
    responder = await startSsdpResponder((search) =>
      ssdpAnswer([
        ['CACHE-CONTROL', 'max-age=1800'],
        ['ST', search.st],
        ['USN', usn],
        ['EXT', ''],
        ['SERVER', 'Linux/5.4 UPnP/1.0 LabRenderer/1.0'],
        ['LOCATION', `http://${LOOPBACK}:${responder?.port ?? 0}/description.xml`],
      ]),
    );
    const ready = responder;
    const device: ForeignSsdpDevice = {
      usn,
      port: ready.port,
      close: async () => {
        const index = this.#foreign.findIndex((f) => f.device === device);
        if (index >= 0) this.#foreign.splice(index, 1);
        await ready.close();
      },
    };
    this.#foreign.push({ device, responder: ready });
    return device;
  }

  foreignDevices(): ForeignSsdpDevice[] {
    return this.#foreign.map((f) => f.device);
  }

  /** Where a unicast search must go to reach every board and foreign device now present. */
  ssdpTargets(): SsdpTarget[] {
    return [
      ...this.boards().map((b) => ({ host: LOOPBACK, port: b.ssdpPort })),
      ...this.#foreign.map((f) => ({ host: LOOPBACK, port: f.device.port })),
    ];
  }

  async close(): Promise<void> {
    this.#closed = true;
    const boards = this.boards();
    const aps = this.accessPoints();
    const foreign = this.#foreign.map((f) => f.responder);
    this.#boards.clear();
    this.#accessPoints.clear();
    this.#foreign.length = 0;
    await Promise.all([...aps.map((a) => a.close()), ...boards.map((b) => b.close()), ...foreign.map((f) => f.close())]);
  }

  #freeAccessPointPorts(): { updatePort: number; wifiPort: number } | null {
    const ports = this.accessPointPorts;
    if (!ports) return null;
    const taken = this.accessPoints().some((ap) => ap.updatePort === ports.updatePort || ap.wifiPort === ports.wifiPort);
    return taken ? null : ports;
  }

  #assertOpen(): void {
    if (this.#closed) throw new Error('farm closed');
  }
}
