import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, DestroyRef, ElementRef, ErrorHandler, Injector, computed, effect, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import type { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { FirstScreen } from '../platform/first-screen';
import { SideMenu } from '../menu/side-menu';
import { Device } from '../devices/device';
import { type AddFromStatusResult, type AddressReadOutcome, DeviceService, type ScanReads } from '../devices/device-service';
import { SEARCH_TARGETS, boardAnswers, isBoardAnswer } from '../devices/discovery';
import { type DiscoveryAddress, discoveryAddress } from '../devices/discovery-address';
import { Logger } from '../platform/logger';
import { SettingsOpener } from '../platform/settings-opener';
import { type SsdpAnswer, SsdpSearch } from '../platform/ssdp-search';
import { TextStore } from '../platform/text-store';
import { checkAddress } from './address-check';
import { migrateLegacyBoards } from './legacy-boards';
import { groupRows, rowIndex } from './row-groups';
import { type ScanFailureMessage, scanFailureMessage } from './scan-failure';

export { LEGACY_KNOWN_DEVICES } from './legacy-boards';

/** How long a status-bar tap takes the list back to its top. */
const STATUS_TAP_SCROLL_MS = 300;

/** The list of known boards, the network scan and adding a board by its address. */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The progress bar is defined once the screen is up, or when it is first needed (see `defineProgressBar`).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  // On iOS a tap on the status bar takes the list back to its top, as it does elsewhere.
  host: { '(window:statusTap)': 'scrollToTop()' },
})
export class HomePage {
  private readonly deviceService = inject(DeviceService);
  private readonly ssdp = inject(SsdpSearch);
  private readonly text = inject(TextStore);
  private readonly log = inject(Logger);
  private readonly errors = inject(ErrorHandler);
  private readonly popovers = inject(PopoverController);
  private readonly nav = inject(NavController);
  private readonly sideMenu = inject(SideMenu);
  private readonly settings = inject(SettingsOpener);
  private readonly injector = inject(Injector);
  private readonly content = viewChild<ElementRef<HTMLElement>>('content');

  /** What each status sign says to assistive technology. */
  readonly signLabels: Readonly<Record<string, string>> = { spinner: 'Reading status', warning: 'Not answering', check: 'Online' };
  readonly devices = toSignal(this.deviceService.devices, { initialValue: [] as Device[] });
  /** Whether the stored boards are known: before then the screen says neither that there are boards nor that there are none. */
  readonly loaded = this.deviceService.loaded;
  /** The rows in groups that are skipped as a whole while off screen. */
  readonly rowGroups = computed(() => groupRows(this.devices()));
  readonly showProgress = signal(false);
  /** Reads by address under way; the progress bar shows while one is. */
  readonly addressReads = signal(0);
  readonly busy = computed(() => this.showProgress() || this.addressReads() > 0);
  /** Alerts are shown only while the screen is; a late outcome after leaving it is only logged. */
  private onScreen = true;

  constructor() {
    inject(FirstScreen).afterDrawn(() => void defineProgressBar());
    effect(() => {
      if (this.busy()) void defineProgressBar();
    });
    this.migrateLocalStorage().catch((e: unknown) => this.errors.handleError(e));
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((params) => {
        if (params.get('scan')) void this.onScanDevices();
      });
  }

  /** Turns the boards an older version kept in the text store into registry records, once. */
  migrateLocalStorage(): Promise<void> {
    return migrateLegacyBoards(this.text, this.deviceService, this.log);
  }

  /** Searches the network for the maker's boards and lists every one that answers. */
  async onScanDevices(): Promise<void> {
    this.showProgress.set(true);
    // A board is read as soon as it answers, while the search still listens for others.
    const reads = this.deviceService.scanReads();
    const early = (answer: SsdpAnswer): void => {
      if (isBoardAnswer(answer)) reads.begin(answer);
    };
    let answers: SsdpAnswer[];
    try {
      const [first, second] = await Promise.all(SEARCH_TARGETS.map((target) => this.ssdp.search(target, early)));
      answers = [...first, ...second];
    } catch (e) {
      this.scanListedNothing(reads);
      this.discoveryFailed(e);
      return;
    }
    this.log.info(`SSDP Discovery success! Found ${answers.length} devices`);
    this.showProgress.set(false);
    await this.discoverySuccess(answers, reads);
  }

  async discoverySuccess(answers: SsdpAnswer[], reads?: ScanReads): Promise<void> {
    let listed = false;
    try {
      listed = await this.listFound(answers, reads);
    } finally {
      if (!listed) this.scanListedNothing(reads);
    }
  }

  /** The boards this scan stored as they answered are not kept when it lists none of them. */
  private scanListedNothing(reads: ScanReads | undefined): void {
    if (reads) this.deviceService.endUnlisted(reads).catch((e: unknown) => this.errors.handleError(e));
  }

  /** Lists the boards among the answers; false when none could be listed (each way says why). */
  private async listFound(answers: SsdpAnswer[], reads?: ScanReads): Promise<boolean> {
    let kept: { answer: SsdpAnswer; at: DiscoveryAddress }[];
    try {
      kept = boardAnswers(answers).map((answer) => ({ answer, at: discoveryAddress(answer['LOCATION']) }));
    } catch (e) {
      void this.presentErrorAlert();
      this.errors.handleError(e);
      return false;
    }
    if (kept.length === 0) {
      void this.presentErrorAlert();
      return false;
    }
    const boards = new Set(kept.map(({ at }) => `${at.ip}:${at.port}`)).size;
    const statuses = await this.deviceService.discoverEach(kept.map(({ answer }) => answer), reads);
    const found = kept.flatMap(({ at }, i) => {
      const status = statuses[i];
      return status ? [{ status, at: { ip: at.ip, port: at.port } }] : [];
    });
    if (found.length === 0) {
      void this.presentScanProblem(
        boards === 1
          ? 'A Dravelite device was found, but it did not answer. Check that it is powered on, then scan again.'
          : `${boards} Dravelite devices were found, but none of them answered. Check that they are powered on, then scan again.`,
      );
      return false;
    }
    let result: AddFromStatusResult;
    try {
      result = await this.deviceService.addFromStatus(
        found.map((f) => f.status),
        found.map((f) => f.at),
        reads?.storedAhead,
      );
    } catch (e) {
      this.errors.handleError(e);
      return false;
    }
    if (result.added.length > 0) return true;
    void this.presentScanProblem(
      result.unsaved > 0
        ? 'The devices that answered could not be saved on this phone. Please scan again.'
        : boards === 1
          ? 'A device was found, but it did not answer as a Dravelite device.'
          : `${boards} devices were found, but none of them answered as a Dravelite device.`,
    );
    return false;
  }

  discoveryFailed(error: unknown): void {
    this.showProgress.set(false);
    this.log.warn('Discovery failed');
    // The phone off Wi-Fi or a refused permission is the phone's state, not a fault to report.
    const known = scanFailureMessage(error);
    if (known) {
      void this.presentScanFailure(known);
      return;
    }
    void this.presentErrorAlert();
    this.errors.handleError(error);
  }

  /** Why the search could not run, with the one thing that helps. */
  private async presentScanFailure(failure: ScanFailureMessage): Promise<void> {
    if (!this.onScreen) return;
    const { action } = failure;
    // Without a settings app (a browser) there is nothing that button could open.
    const offered = action.role !== 'settings' || this.settings.canOpen();
    const alert = await (await this.alerts()).create({
      header: failure.header,
      message: failure.message,
      cssClass: 'scan-failed',
      buttons: [{ text: failure.dismiss, role: 'cancel' }, ...(offered ? [{ text: action.text, role: action.role }] : [])],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'retry') await this.onScanDevices();
    else if (role === 'add-by-ip') await this.addByIp();
    else if (role === 'settings') await this.settings.open('app').catch((e: unknown) => this.errors.handleError(e));
  }

  async presentErrorAlert(): Promise<void> {
    if (!this.onScreen) return;
    const alert = await (await this.alerts()).create({
      header: 'Error',
      message: 'No devices found',
      buttons: [
        { text: 'OK', role: 'cancel' },
        { text: 'Check Network', role: 'check' },
      ],
    });
    await alert.present();
    // The check opens once the alert has gone: an overlay closing while the screen changes can leave the app hidden.
    const { role } = await alert.onDidDismiss();
    if (role === 'check' && this.onScreen) this.openNetworkCheck();
  }

  openNetworkCheck(): void {
    void this.nav.navigateForward('/network-check');
  }

  /** Boards were found but none could be listed: says why, and offers to scan again. */
  private async presentScanProblem(message: string): Promise<void> {
    if (!this.onScreen) return;
    const alert = await (await this.alerts()).create({
      header: 'No Devices Added',
      message,
      buttons: [
        { text: 'OK', role: 'cancel' },
        { text: 'Scan Again', role: 'retry' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'retry') await this.onScanDevices();
  }

  /** A tap on a row, or Enter or Space on its button, opens that row's board: groups and rows stand in list order. */
  openRow(event: Event): void {
    const index = rowIndex(event.target);
    const device = index === undefined ? undefined : this.devices()[index];
    if (device) this.navDeviceinfo(device);
  }

  navDeviceinfo(device: Device): void {
    // Built from its parts, so an id holding "/", "?", ";" or "%2F" stays one path segment.
    void this.nav.navigateForward(['/device-info', device.deviceId]);
  }

  openWifiSetup(): void {
    void this.nav.navigateForward('/connect-wifi');
  }

  /**
   * A status-bar tap: the list glides back to its top, frame by frame as the toolkit's content
   * did. The browser's own smooth scroll stops when something else on the page is laid out
   * meanwhile (the side menu arriving, say); this goes on until the user touches the list.
   */
  scrollToTop(): void {
    const list = this.content()?.nativeElement;
    if (!list || list.scrollTop === 0) return;
    if (matchMedia('(prefers-reduced-motion: reduce)').matches) {
      list.scrollTop = 0;
      return;
    }
    const from = list.scrollTop;
    const started = performance.now();
    let stopped = false;
    const stop = (): void => void (stopped = true);
    const byUser = ['touchstart', 'wheel', 'keydown'] as const;
    for (const type of byUser) list.addEventListener(type, stop, { once: true, passive: true });
    const frame = (now: number): void => {
      const t = Math.min(1, (now - started) / STATUS_TAP_SCROLL_MS);
      if (!stopped) list.scrollTop = from * (1 - t) ** 3;
      if (!stopped && t < 1) requestAnimationFrame(frame);
      else for (const type of byUser) list.removeEventListener(type, stop);
    };
    requestAnimationFrame(frame);
  }

  toggleMenu(): void {
    this.sideMenu.toggle().catch((e: unknown) => this.errors.handleError(e));
  }

  /** The dialogs' code loads with the first dialog: the list does not need it to show. */
  private async alerts(): Promise<AlertController> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController);
  }

  async showPopoverMenu(event: Event): Promise<void> {
    const { HomeMenuPopover } = await import('./home-menu.popover');
    const popover = await this.popovers.create({
      component: HomeMenuPopover,
      event,
      showBackdrop: false,
      // The popover marks itself modal; without a dialog role that mark means nothing to assistive technology.
      htmlAttributes: { role: 'dialog', 'aria-label': 'Menu' },
    });
    await popover.present();
    const { data } = await popover.onDidDismiss();
    if (data === 'addByIp') await this.addByIp();
    else if (data === 'networkCheck') this.openNetworkCheck();
  }

  /** The add-by-address dialog; `typed` fills it again when the user mends an address. */
  async addByIp(typed?: TypedAddress): Promise<void> {
    const intro = 'Enter the local IP address and port number of the Dravelite device to discover it manually.';
    let chosen: TypedAddress | undefined;
    const alert = await (await this.alerts()).create({
      header: 'Add Device by IP Address',
      message: intro,
      inputs: [
        {
          name: 'deviceIp',
          type: 'text',
          value: typed?.ip,
          placeholder: 'IP address (e.g. 192.168.1.10)',
          attributes: { inputmode: 'decimal' },
        },
        {
          name: 'devicePort',
          type: 'text',
          value: typed?.port,
          placeholder: 'Port number (e.g. 9123)',
          attributes: { inputmode: 'numeric' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'OK',
          handler: (values: { deviceIp?: string; devicePort?: string }) => {
            const checked = checkAddress(values.deviceIp, values.devicePort);
            if (checked.ok === 'empty') return true;
            if (!checked.ok) {
              // Kept open with the reason, so the user can mend what was typed.
              alert.subHeader = checked.message;
              alert.classList.add('address-invalid');
              return false;
            }
            chosen = { ip: checked.ip, port: checked.port };
            return true;
          },
        },
      ],
    });
    await alert.present();
    // The board is asked once the dialog has gone, so an answer's message never meets a closing dialog.
    await alert.onDidDismiss();
    if (chosen) await this.readAddress(chosen);
  }

  /** Asks the board at the typed address; tells the user when it is not listed, and offers a way on. */
  private async readAddress(typed: TypedAddress): Promise<void> {
    this.addressReads.update((n) => n + 1);
    let outcome: AddressReadOutcome;
    try {
      outcome = await this.deviceService.getByIp(new Device().deserialize({ deviceIp: typed.ip, devicePort: typed.port }));
    } catch (e) {
      this.errors.handleError(e);
      outcome = 'not-saved';
    } finally {
      this.addressReads.update((n) => n - 1);
    }
    if (outcome === 'added' || !this.onScreen) return;
    const address = `${typed.ip}:${typed.port}`;
    const message = {
      'no-answer': `No Dravelite device answered at ${address}`,
      'not-a-board': `The device at ${address} answered, but not as a Dravelite device`,
      'not-saved': `The Dravelite device at ${address} answered, but could not be saved on this phone`,
    }[outcome];
    const alert = await (await this.alerts()).create({
      header: outcome === 'no-answer' ? 'No Answer' : 'Device Not Added',
      message,
      cssClass: 'address-read-failed',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Change Address', role: 'edit' },
        { text: 'Retry', role: 'retry' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'retry') await this.readAddress(typed);
    else if (role === 'edit') await this.addByIp(typed);
  }

  ionViewWillEnter(): void {
    this.onScreen = true;
  }

  ionViewWillLeave(): void {
    this.onScreen = false;
  }
}

interface TypedAddress {
  ip: string;
  port: string;
}

let progressBar: Promise<void> | undefined;

/** The toolkit's progress bar, defined on first need; until then its element shows nothing. */
function defineProgressBar(): Promise<void> {
  progressBar ??= import('@ionic/core/components/ion-progress-bar.js').then((m) => m.defineCustomElement());
  progressBar.catch(() => (progressBar = undefined));
  return progressBar;
}
