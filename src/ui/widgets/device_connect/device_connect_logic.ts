// The three-step pen search dialog: check Bluetooth and permissions, ask for the pen to be
// switched on, then list the pens found and connect the one tapped.
import { connectDeviceNameKey } from '../../../core/app/preference_keys';
import { IKRDeviceState } from '../../../core/pen_sdk/enums';
import type { IKRFDevice } from '../../../core/pen_sdk/records';
import type { PermissionName } from '../../../core/ports';
import { PermissionUtil } from '../../../core/service/permission_util';
import { Controller } from '../../shell/controller_registry';
import { distanceText } from './distance';
import type { DeviceConnectConfig, DeviceConnectServices, ScreenSize } from './services';
import { penIntroductionUrl, permissionNoteUrl, webPagesMissingText } from './web_pages';

/** A tapped pen that has not connected by then counts as failed. */
export const connectRowTimeoutMs = 15_000;
/** A search that has listed no pen by then stops and offers another try. */
export const searchTimeoutMs = 30_000;
export const searchFailedText = '未找到智能笔，请确认笔已开机并在附近';
export const bluetoothOffText = '请开启蓝牙';

export type SearchStep = 1 | 2 | 3;

export class DeviceConnectState {
  /** 1 check Bluetooth and permissions, 2 switch the pen on, 3 choose a pen. */
  step: SearchStep = 1;
  bleOpen = false;
  /** The dialog's own copy of the search list. */
  devices: IKRFDevice[] = [];
  contentWidth = 0;
  contentHeight = 0;
  /** A connection started from this dialog is under way. */
  connecting = false;
  /** The dialog has not closed itself yet. */
  canGoBack = true;
  /** The search at step 3 ran out of time without finding a pen. */
  searchFailed = false;
}

/** Size limits of the dialog content for a screen. */
export function getContentSize(screen: ScreenSize): { width: number; height: number } {
  if (screen.height >= screen.width) {
    const width = Math.min(screen.width * 0.8, 420);
    return { width, height: Math.min(width * 1.3, 500) };
  }
  return { width: screen.height / 1.2, height: screen.height };
}

const sameUuid = (a: IKRFDevice, b: IKRFDevice) => (a.uuid ?? undefined) === (b.uuid ?? undefined);

export class DeviceConnectLogic extends Controller {
  readonly state = new DeviceConnectState();

  private readonly _permissionUtil: PermissionUtil;
  private _opened = false;
  private _disposed = false;
  // Each row tap is one attempt; a time-out only judges the attempt that started it.
  private _attempt = 0;
  private _unsubscribeState: (() => void) | null = null;
  private _unsubscribeBluetooth: (() => void) | null = null;
  // Each search is one attempt; its time-out judges only that one.
  private _search = 0;
  private readonly _onDeviceList = () => {
    this.state.devices = [...this._services.service.devices];
    this.notify();
  };

  constructor(
    private readonly _services: DeviceConnectServices,
    readonly config: DeviceConnectConfig,
    /** Closes the dialog this controller draws into. */
    private readonly _close: () => void,
  ) {
    super();
    this._permissionUtil = new PermissionUtil(_services.permissions);
  }

  get isAndroid(): boolean {
    return this._services.platform === 'android';
  }

  /** Opened and neither closed nor closing. */
  get isOpen(): boolean {
    return this._opened && !this._disposed && this.state.canGoBack;
  }

  get subtitle(): string {
    switch (this.state.step) {
      case 1:
        return this.isAndroid
          ? '请确认手机蓝牙、GPS定位已打开，并允许定位权限。'
          : '请确认手机蓝牙已打开。';
      case 2:
        return '在纸上轻触笔尖，指示灯亮起表示已开机';
      case 3:
        return '请选择要连接的智能笔';
    }
  }

  /** The blue link text after the subtitle (step 1 only). */
  get subtitleLink(): string {
    return this.state.step === 1 ? '权限使用说明' : '';
  }

  /** The blue link under the button (step 2 only). */
  get footerLink(): string {
    return this.state.step === 2 ? '智能笔是什么?' : '';
  }

  distanceOf(device: IKRFDevice): string {
    return distanceText(device.rssi);
  }

  /** Runs when the dialog appears. */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    const { service, clock } = this._services;
    service.addDeviceListListener(this._onDeviceList);
    this._unsubscribeBluetooth = service.onBluetoothChange((on) => {
      this.state.bleOpen = on;
      // Nothing can be found without Bluetooth: back to the step that asks for it.
      if (on || !this.isOpen || this.state.step === 1) return;
      this._search++;
      service.stopScan();
      this.state.step = 1;
      this.state.searchFailed = false;
      this.notify();
    });
    this._unsubscribeState = service.deviceState.subscribe(() => {
      // Connected from elsewhere (say, the paired pen came back): nothing left to choose.
      if (!this.isOpen) return;
      service.deviceState.refresh();
      if (service.deviceState.isConnected) {
        this._goBack();
        this._services.loading.hide();
      }
    });
    clock.setTimeout(() => {
      this._prepare().catch((error: unknown) => console.error(error));
    }, 0);
  }

  private async _prepare(): Promise<void> {
    const { service } = this._services;
    const size = getContentSize(this._services.screenSize());
    this.state.contentWidth = size.width;
    this.state.contentHeight = size.height;
    this.notify();
    this.state.bleOpen = await service.getBLEIsOpen();
    let ready = true;
    if (this.isAndroid) {
      if (!(await this._isGranted('location'))) {
        await this._permissionUtil.requestPermission('locationWhenInUse');
      }
      ready = await this._isGranted('bluetooth');
      // The answer does not count here: "下一步" checks again.
      if (!ready) await this._permissionUtil.requestPermission('bluetooth');
    }
    // The step only grows: a user who moved on meanwhile stays where they are.
    if (this.state.bleOpen && ready && this.isOpen && this.state.step === 1) {
      this.state.step = 2;
      this.notify();
    }
  }

  private async _isGranted(permission: PermissionName): Promise<boolean> {
    return (await this._services.permissions.status(permission)) === 'granted';
  }

  /** The button "下一步". */
  async next(): Promise<void> {
    const { service, toast } = this._services;
    if (this.state.step === 1 && !this.isAndroid) {
      this.state.bleOpen = await service.getBLEIsOpen();
      if (!this.state.bleOpen) {
        toast(bluetoothOffText);
        return;
      }
      if (!this.isOpen) return;
    }
    if (this.state.step === 1 && this.isAndroid) {
      this.state.bleOpen = await service.getBLEIsOpen();
      if (!this.state.bleOpen) {
        toast('请开启蓝牙和位置');
        return;
      }
      if (!(await this._permissionUtil.checkPermissions(['location', 'locationAlways']))) {
        toast('请开启位置权限');
        return;
      }
      // A search started after the dialog closed would never be stopped.
      if (!this.isOpen) return;
    }
    if (this.state.step < 3) {
      this.state.step = (this.state.step + 1) as SearchStep;
      if (this.state.step === 3) this._startSearch();
    }
    this.notify();
  }

  /** "重新搜索", after a search found nothing. */
  retrySearch(): void {
    if (!this.isOpen || this.state.step !== 3) return;
    this._startSearch();
    this.notify();
  }

  private _startSearch(): void {
    const { service, clock } = this._services;
    const search = ++this._search;
    this.state.searchFailed = false;
    service.scan();
    clock.setTimeout(() => {
      if (search !== this._search || !this.isOpen || this.state.step !== 3) return;
      if (this.state.devices.length > 0) return;
      service.stopScan();
      this.state.searchFailed = true;
      this.notify();
    }, searchTimeoutMs);
  }

  /** A tap on a pen row: connect it, with a 15-second limit of our own. */
  tapDevice(device: IKRFDevice): void {
    const { service, loading, clock, toast, prefs } = this._services;
    this.state.connecting = true;
    loading.show('正在连接');
    this.notify();
    const attempt = ++this._attempt;
    // Not cancelled by an earlier outcome: `connecting` tells whether it still matters.
    clock.setTimeout(() => {
      if (!this.state.connecting || attempt !== this._attempt) return;
      loading.hide();
      this.state.connecting = false;
      toast('连接失败');
      const index = this.state.devices.findIndex((listed) => sameUuid(listed, device));
      if (index >= 0) this.state.devices.splice(index, 1);
      if (this.isOpen) this.notify();
    }, connectRowTimeoutMs);
    service.connect(device, (state) => {
      if (state === IKRDeviceState.faile) {
        // The toast replaces the spinner; hiding after it would take the toast away too.
        loading.hide();
        toast('连接失败');
        this.state.connecting = false;
        this.notify();
      } else if (state === IKRDeviceState.connected) {
        loading.hide();
        this.state.connecting = false;
        prefs
          .setString(connectDeviceNameKey, device.name ?? '')
          .catch((error: unknown) => console.error(error));
        this._goBack();
        this.config.onConnected(device);
      }
    });
  }

  /** The close icon. */
  tapClose(): void {
    this._goBack();
    this._services.service.stopScan();
  }

  /** The subtitle at step 1 opens the note on the permissions the search needs. */
  tapSubtitle(): void {
    if (this.state.step !== 1) return;
    const url = permissionNoteUrl(this._services.webPageHost);
    if (url === undefined) this._services.toast(webPagesMissingText);
    else this._services.openWebPage('隐私协议', url);
  }

  /** The link at step 2 opens the pen introduction. */
  tapFooterLink(): void {
    if (this.state.step !== 2) return;
    const url = penIntroductionUrl(this._services.webPageHost);
    if (url === undefined) this._services.toast(webPagesMissingText);
    else this._services.openWebPage('智能笔是什么', url);
  }

  /** Closes the dialog at most once, whichever of its own ways comes first. */
  _goBack(): void {
    if (!this.state.canGoBack) return;
    this.state.canGoBack = false;
    this._close();
  }

  /** Runs when the dialog has gone, however it was closed. */
  dispose(): void {
    if (!this._opened || this._disposed) return;
    this._disposed = true;
    const { service } = this._services;
    this._unsubscribeState?.();
    this._unsubscribeState = null;
    this._unsubscribeBluetooth?.();
    this._unsubscribeBluetooth = null;
    service.removeDeviceListListener(this._onDeviceList);
    service.stopScan();
    this.config.onDismissed();
  }
}
