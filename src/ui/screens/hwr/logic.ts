// Controller of the recognition screen: the page's strokes are thinned and sent to the
// recognition service once (or read on the device, when no service is set up or it cannot be
// reached), the text is shown for selection and copying, and written as a PDF into the
// documents directory for sharing.
import type { TrailEntity } from '../../../core/database/entity';
import { TrailType } from '../../../core/database/entity';
import { welcomeBlockKey } from '../../../core/database/welcome';
import type { HWRCanvasConfig, HWRStroke } from '../../../core/hwr/hwr_config';
import type { HWRRESTRecognition } from '../../../core/hwr/hwr_rest_recognition';
import { TextPdfDocument } from '../../../core/hwr/pdf/text_pdf';
import { HWRError } from '../../../core/hwr/hwr_result';
import {
  HttpLimitError,
  type Assets,
  type Clipboard,
  type Clock,
  type Files,
  type Share,
} from '../../../core/ports';
import type { NoteDataService } from '../../../core/service/note_data_service';
import { localIsoTime } from '../../../core/util/local_iso_time';
import { Controller } from '../../shell/controller_registry';
import { HandwritingHwrState } from './state';

/** The writing area the service is told the strokes belong to, whatever the sheet. */
export const hwrCanvasConfig: Readonly<HWRCanvasConfig> = { dpi: 50.8, width: 1023, height: 800 };

export const pdfFontAsset = 'lib/assets/1620205624444881.ttf';
export const pdfFilePrefix = 'Maplo笔记';
export const copiedToast = '文本复制成功';
export const pdfSaveFailedToast = 'PDF文件保存失败，无法分享';
export const pdfShareFailedToast = '分享失败';
/** The service could not be reached, and the device read the page instead. */
export const onDeviceFallbackToast = '无法连接识别服务，已使用本机识别';
/** Shown in place of the text when the page held nothing to read. */
export const noTextFound = '没有识别出文字';

/** The welcome page's text, shown without asking the service. */
export const welcomeHwrText =
  '欢迎使用Maplo笔记\n' +
  '点击app右上角连接按钮，连接智能笔，开始写笔记吧。智能笔还支持离线模式，离线模式下无需打开Maplo笔记app，直接书写即可，下次连接app时，笔记会自动同步到app。';

/** The device could not read the page (its model could not be loaded, say). */
export class OnDeviceFailure extends Error {
  override name = 'OnDeviceFailure';
  constructor(readonly reason: unknown) {
    super(
      `on-device recognition failed: ${reason instanceof Error ? reason.message : String(reason)}`,
    );
  }
}

/** What the user is told when recognition fails; every failure says something. */
export function recognitionFailureText(error: unknown): string {
  let reason = '无法连接识别服务，请检查网络';
  if (error instanceof OnDeviceFailure) {
    reason = '本机识别暂不可用，请稍后再试';
  } else if (error instanceof HttpLimitError) {
    reason =
      error.limit === 'timeout'
        ? `识别服务${Math.round(error.value / 1000)}秒内没有响应，请稍后再试`
        : '识别服务的回复过大，无法读取';
  } else if (error instanceof HWRError) {
    const status = /^(\d+) error$/.exec(error.message);
    if (status !== null) reason = `识别服务出错（${status[1]}）`;
    else if (error.message === 'Strokes is empty') reason = '本页没有可识别的笔迹';
    else if (error.message === 'SDK 未初始化 applicationKey') reason = '识别服务暂不可用';
    else reason = '识别服务的回复无法读取';
  } else if (error instanceof TypeError || error instanceof SyntaxError) {
    reason = '识别服务的回复无法读取';
  }
  return `识别失败：${reason}`;
}

/**
 * Whether a failure of the service is the network's: no connection, no reply in time, or no
 * key (its request failed, and the service cannot be asked without one). The page can still be
 * read on the device then; a service that answered with an error or nonsense is not retried.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof HttpLimitError) return error.limit === 'timeout';
  if (error instanceof HWRError) return error.message === 'SDK 未初始化 applicationKey';
  // The Http adapters' transport failure (platform code, known here by its name).
  return error instanceof Error && error.name === 'HttpTransportError';
}

export class HwrPdfError extends Error {
  override name = 'HwrPdfError';
}

export interface HandwritingHwrDeps {
  notes: Pick<NoteDataService, 'setBlock' | 'queryAllTrails'>;
  recognition: Pick<HWRRESTRecognition, 'recognition'>;
  /** The deployment names a recognition service; without one the device reads the page. */
  serviceConfigured: boolean;
  /** The on-device recogniser. */
  recognizeOnDevice(strokes: HWRStroke[]): Promise<string>;
  /** The shared loading indicator; a leaveable one keeps the back button usable. */
  loading: { show(options?: { leaveable: boolean }): void; hide(): void };
  toast(text: string): void;
  assets: Assets;
  files: Files;
  share: Share;
  clipboard: Clipboard;
  clock: Clock;
}

export class HandwritingHWrLogic extends Controller {
  private _closed = false;
  private _showingLoading = false;
  /** The last PDF could not be written. */
  private _pdfSaveFailed = false;
  /** The PDF being written, which "分享" waits for: it is written just after the text shows. */
  private _pdfWrite: Promise<void> | null = null;
  /** The last failure of recognition, PDF, copy or share; the screen shows none of them. */
  lastFailure: unknown = null;
  /** Who read the text shown: the service, the device, or nobody yet. */
  readBy: 'service' | 'device' | null = null;
  /** Recognition has ended, with a text or without. */
  finished = false;

  constructor(
    readonly state: HandwritingHwrState,
    private readonly _deps: HandwritingHwrDeps,
  ) {
    super();
  }

  override onInit(): void {
    const state = this.state;
    if (state.currentBlock.blockKey === welcomeBlockKey) {
      state.hwrText = state.copyText = welcomeHwrText;
      this.notify();
      this._deps.clock.setTimeout(() => {
        this.createPdfFile().catch((error: unknown) => this._failed(error));
      }, 0);
    } else {
      this.recognizePage().catch((error: unknown) => this._failed(error));
    }
    super.onInit();
  }

  override onClose(): void {
    this._closed = true;
    // Only our own spinner: a toast another screen shows stays.
    if (this._showingLoading) this._hideLoading();
    super.onClose();
  }

  /** Reads, thins and recognises the page's strokes, then writes the PDF. */
  async recognizePage(): Promise<void> {
    const state = this.state;
    this._deps.notes.setBlock(state.currentBlock);
    state.trails = await this._deps.notes.queryAllTrails(state.currentBlock.blockKey);
    for (const trail of state.trails) {
      if (trail.trailType === TrailType.point) this._convertTrail(trail);
    }
    if (this._closed) return;
    this._showingLoading = true;
    // The service may take long or never answer: the back button stays usable meanwhile.
    this._deps.loading.show({ leaveable: true });
    try {
      const { text, fellBack } = await this._recognize();
      // Left meanwhile: the result has nowhere to show.
      if (this._closed) return;
      state.hwrText = text;
      state.copyText = text;
      this.finished = true;
      this._hideLoading();
      this.notify();
      // After the spinner has gone: the two share one overlay.
      if (fellBack) this._deps.toast(onDeviceFallbackToast);
      // Nothing read, nothing to export or share.
      if (text !== '') await this.createPdfFile();
    } catch (error) {
      this.lastFailure = error;
      // Left meanwhile: nothing to say. Otherwise the text stays empty, no PDF is written,
      // and the user is told why.
      if (this._closed) return;
      if (this._showingLoading) this._hideLoading();
      if (this.state.hwrText === null) {
        this.finished = true;
        this.notify();
        this._deps.toast(recognitionFailureText(error));
      }
    }
  }

  /** The service when there is one; the device without it, or when it cannot be reached. */
  private async _recognize(): Promise<{ text: string; fellBack: boolean }> {
    const { strokes, hwrServeConfig } = this.state;
    if (!this._deps.serviceConfigured) {
      return { text: await this._onDevice(strokes), fellBack: false };
    }
    let result;
    try {
      result = await this._deps.recognition.recognition(strokes, hwrServeConfig, hwrCanvasConfig);
    } catch (error) {
      if (this._closed || !isNetworkFailure(error)) throw error;
      return { text: await this._onDevice(strokes), fellBack: true };
    }
    this.readBy = 'service';
    return { text: typeof result === 'string' ? result : result.label, fellBack: false };
  }

  private async _onDevice(strokes: HWRStroke[]): Promise<string> {
    let text: string;
    try {
      text = await this._deps.recognizeOnDevice(strokes);
    } catch (error) {
      throw new OnDeviceFailure(error);
    }
    this.readBy = 'device';
    return text;
  }

  /**
   * Keeps a stroke's first point and then each point more than 10 stored units (a tenth of
   * a millimetre each) from the last kept one along x or y.
   */
  _convertTrail(trail: TrailEntity): void {
    const state = this.state;
    for (const { x, y } of trail.getPoints()) {
      if (state.lastPoint === null) {
        state.xList.push(x);
        state.yList.push(y);
        state.lastPoint = { x, y };
      }
      const { x: lx, y: ly } = state.lastPoint;
      if (Math.abs(lx / 10 - x / 10) > 1 || Math.abs(ly / 10 - y / 10) > 1) {
        state.xList.push(x);
        state.yList.push(y);
        state.lastPoint = { x, y };
      }
    }
    state.lastPoint = null;
    state.strokes.push({ x: [...state.xList], y: [...state.yList] });
    state.xList = [];
    state.yList = [];
  }

  /** Adds a page (more for a long text) with the text to the document and saves it. */
  createPdfFile(): Promise<void> {
    const write = (async () => {
      const font = await this._deps.assets.load(pdfFontAsset);
      if (font === null) throw new HwrPdfError(`the PDF font ${pdfFontAsset} is missing`);
      this.state.document.addTextPage(this.state.hwrText ?? '', font);
      await this.savePdfFile();
    })();
    this._pdfWrite = write;
    return write;
  }

  /** Writes the document to a new file of the documents directory; on failure `pdfFile` stays. */
  async savePdfFile(): Promise<void> {
    const { files, clock } = this._deps;
    let path: string;
    try {
      const dir = await files.directory('documents');
      // No ':' in file names: Android's shared storage and share targets refuse it.
      path = `${dir}/${pdfFilePrefix}${localIsoTime(clock.now()).replace(/:/g, '-')}.pdf`;
      const bytes = await this.state.document.save();
      // Writing replaces whatever an earlier export left at the same path.
      await files.writeBytes(path, bytes);
    } catch (error) {
      // Said now and again on "分享", which would otherwise do nothing without a word.
      this._pdfSaveFailed = true;
      if (!this._closed) this._deps.toast(pdfSaveFailedToast);
      throw error;
    }
    this._pdfSaveFailed = false;
    this.state.pdfFile = path;
    this.state.document = new TextPdfDocument();
    this.notify();
  }

  changeCopy(text: string): void {
    this.state.copyText = text;
    this.notify();
  }

  /** A selection of the text from `base` to `extent` (either order, UTF-16 offsets). */
  changeSelection(base: number, extent: number): void {
    const text = this.state.hwrText ?? '';
    this.changeCopy(text.substring(Math.min(base, extent), Math.max(base, extent)));
  }

  /** The copy button: the selection (or the whole text) to the clipboard, then the toast. */
  async copy(): Promise<void> {
    const text = this.state.copyText;
    if (text === null) return;
    try {
      await this._deps.clipboard.writeText(text);
    } catch (error) {
      // No success toast for a copy that did not happen.
      this.lastFailure = error;
      console.warn('copy to the clipboard failed', error);
      return;
    }
    this._deps.toast(copiedToast);
  }

  /** The share action: the last PDF written, once the one being written is there. */
  async sharePdf(): Promise<void> {
    // Its failure is told where it happens; here it only means there is nothing to share.
    if (this._pdfWrite !== null) await this._pdfWrite.catch(() => undefined);
    const path = this.state.pdfFile;
    if (path === '') {
      if (this._pdfSaveFailed) this._deps.toast(pdfSaveFailedToast);
      return;
    }
    try {
      const bytes = await this._deps.files.readBytes(path);
      const name = path.slice(path.lastIndexOf('/') + 1);
      const shared = await this._deps.share.shareFile({ name, mimeType: 'application/pdf', bytes });
      // A browser without a share sheet downloads it: it says so, or nothing would show.
      if (shared === 'downloaded') this._deps.toast(`已下载:${name}`);
    } catch (error) {
      this.lastFailure = error;
      console.warn('sharing the PDF failed', error);
      this._deps.toast(pdfShareFailedToast);
    }
  }

  private _hideLoading(): void {
    this._showingLoading = false;
    this._deps.loading.hide();
  }

  private _failed(error: unknown): void {
    this.lastFailure = error;
  }
}
