// Start-up, strictly in order: portrait lock; recognition credentials and crash reporting in
// the background; the note store; the preferences; the connection service before the note
// data service (so it is the first pen listener); the first-run content.
import { G } from '../../core/app/global';
import { firstUseKey } from '../../core/app/preference_keys';
import { setupNoteDB, welcomeData } from '../../core/database/setup';
import { InkoraDataCallbackManager } from '../../core/pen_sdk/inkora_data_callback_manager';
import { InkoraManager } from '../../core/pen_sdk/inkora_manager';
import type {
  Assets,
  BinaryMessenger,
  Clock,
  CrashReporter,
  Device,
  IdSource,
  Preferences,
  SqlConnection,
} from '../../core/ports';
import { DeviceManageService } from '../../core/service/device_manage_service';
import { NoteDataService } from '../../core/service/note_data_service';
import { RandomIds } from '../../platform/capacitor/ids';
import type { BootedApp } from '../shell/app_services';
import {
  StoreSqliteTooOldError,
  StoreTakeoverError,
} from '../../platform/capacitor/sqlite_plugin/open_plugin_store';
import {
  StoreLockedError,
  StoreUnsupportedError,
} from '../../platform/capacitor/sqlite_wasm/wasm_connection';

/** The pen channels and what the pen bridge needs around them. */
export interface PenChannels {
  messenger: BinaryMessenger;
  device: Device;
  clock: Clock;
  /**
   * Installs the registry as the process's one (`share`, where listener records register by
   * default); tests leave it off and get fresh instances.
   */
  processWide?: boolean;
}

export interface BootDeps {
  openConnection(): Promise<SqlConnection>;
  openPreferences(): Promise<Preferences>;
  /** The files shipped with the app (the welcome pictures). */
  assets: Assets;
  pen: PenChannels;
  lockPortrait?: () => Promise<void>;
  /** The recognition client; its credentials are installed without waiting. */
  hwr?: { register(): Promise<void> };
  crashReporter?: CrashReporter;
  /** The crash-report identifier of the running platform; none on a platform without one. */
  crashAppId?: string | null;
  /** New records' keys; by default the host's random UUIDs. */
  ids?: IdSource;
  /** The debug console. */
  log?: (...items: unknown[]) => void;
}

/** Said when the welcome content could not be stored; the next start tries again. */
export const welcomeFailedNotice = '欢迎页未能写入，下次启动时将重试';

/** Start-up could not finish; `message` is the Chinese text the user sees. */
export class BootError extends Error {
  override name = 'BootError';
  constructor(
    message: string,
    readonly reason: unknown,
  ) {
    super(message);
  }
}

function userMessage(error: unknown): string {
  if (
    error instanceof StoreLockedError ||
    error instanceof StoreUnsupportedError ||
    error instanceof StoreTakeoverError ||
    error instanceof StoreSqliteTooOldError
  ) {
    return error.message;
  }
  const detail = error instanceof Error ? error.message : String(error);
  return `笔记无法打开：${detail}`;
}

function penBridge(pen: PenChannels) {
  const options = { messenger: pen.messenger, device: pen.device };
  const registry = pen.processWide
    ? InkoraDataCallbackManager.setup(options)
    : new InkoraDataCallbackManager(options);
  const manager = new InkoraManager({ ...options, registry });
  return { registry, manager };
}

export async function boot(deps: BootDeps): Promise<BootedApp> {
  const log = deps.log ?? ((...items: unknown[]) => console.warn(...items));
  let connection: SqlConnection | null = null;
  try {
    // A screen that cannot be locked (a desktop browser) still shows the app upright.
    await deps.lockPortrait?.().catch((error: unknown) => log('portrait lock refused', error));
    deps.hwr?.register().catch((error: unknown) => log('recognition key request failed', error));
    if (deps.crashReporter && deps.crashAppId) {
      deps.crashReporter.init(deps.crashAppId).catch(() => {});
    }
    connection = await deps.openConnection();
    const db = await setupNoteDB(connection, deps.pen.clock);
    const prefs = await deps.openPreferences();
    G.prefs = prefs;
    const { registry, manager } = penBridge(deps.pen);
    const deviceManageService = new DeviceManageService({
      manager,
      registry,
      clock: deps.pen.clock,
    });
    deviceManageService.setup();
    const noteDataService = new NoteDataService({
      db,
      prefs,
      manager,
      registry,
      eventBus: G.eventBus,
      clock: deps.pen.clock,
      ids: deps.ids ?? new RandomIds(),
    });
    await noteDataService.setup();
    let notice: string | null = null;
    if (!(await prefs.containsKey(firstUseKey))) {
      // The flag follows the content: a start that could not store it tries again next time,
      // and the app starts either way.
      try {
        await welcomeData(db, deps.assets, deps.pen.clock);
        await prefs.setBool(firstUseKey, false);
      } catch (error) {
        log('the welcome content could not be stored', error);
        notice = welcomeFailedNotice;
      }
    }
    return {
      db,
      prefs,
      connection,
      registry,
      manager,
      deviceManageService,
      noteDataService,
      notice,
    };
  } catch (error) {
    // A half-open store would keep the lock that a retry (a reload) needs.
    await connection?.close().catch(() => {});
    throw new BootError(userMessage(error), error);
  }
}
