// The services start-up built, handed down from the composition root: route factories get
// them as an argument, views read them from the context the root provides.
import { createContext, useContext } from 'react';
import type { EventBus } from '../../core/app/event_bus';
import type { AppDatabase } from '../../core/database/app_database';
import type { HWRServe } from '../../core/hwr/hwr_serve';
import type { PageTextReader } from '../../core/hwr/page_text_reader';
import type { InkoraDataCallbackManager } from '../../core/pen_sdk/inkora_data_callback_manager';
import type { InkoraManager } from '../../core/pen_sdk/inkora_manager';
import type {
  Album,
  Assets,
  Clipboard,
  Clock,
  CrashReporter,
  Device,
  Files,
  Http,
  IdSource,
  ImagePicker,
  KeepAwake,
  NotebookFiles,
  PackageInfo,
  Permissions,
  PlatformKind,
  Preferences,
  Raster,
  Share,
  SqlConnection,
  UrlOpener,
} from '../../core/ports';
import type { DeviceManageService } from '../../core/service/device_manage_service';
import type { NoteDataService } from '../../core/service/note_data_service';
import type { CheckUpdate } from '../../core/update/check_update';
import type { ControllerRegistry } from './controller_registry';
import type { AppNavigator } from './navigator';

/** What start-up (ui/app/boot.ts) built. */
export interface BootedApp {
  db: AppDatabase;
  prefs: Preferences;
  /** The store's connection, for the app's own checks (integrity, tests). */
  connection: SqlConnection;
  registry: InkoraDataCallbackManager;
  manager: InkoraManager;
  deviceManageService: DeviceManageService;
  noteDataService: NoteDataService;
  /** A start-up step that failed without stopping the app: what to tell the user, or null. */
  notice: string | null;
}

/** Every port implementation the running app uses (built by ui/app/platform_adapters.ts). */
export interface PlatformAdapters {
  device: Device;
  /** `device.platform()`, read once. */
  platform: PlatformKind;
  clock: Clock;
  /** New records' keys. */
  ids: IdSource;
  permissions: Permissions;
  http: Http;
  openConnection(): Promise<SqlConnection>;
  openPreferences(): Promise<Preferences>;
  /** The files shipped with the app. */
  assets: Assets;
  files: Files;
  share: Share;
  /** The notebook file's scratch files where the store opens files by path (phones). */
  notebookFiles?: NotebookFiles;
  album: Album;
  clipboard: Clipboard;
  imagePicker: ImagePicker;
  keepAwake: KeepAwake;
  packageInfo: PackageInfo;
  urlOpener: UrlOpener;
  raster: Raster;
  crashReporter: CrashReporter;
  lockPortrait(): Promise<void>;
}

export interface AppServices extends BootedApp {
  adapters: PlatformAdapters;
  /** The recognition client. */
  hwr: HWRServe;
  eventBus: EventBus;
  /** The root navigator: what screens and dialogs without a screen context push and pop. */
  navigator: AppNavigator;
  /** The screens' controllers, scoped by route entry. */
  controllers: ControllerRegistry;
  checkUpdate: CheckUpdate;
  /** Reads the pages' written text for the search; absent where nothing reads it. */
  pageText?: PageTextReader;
}

export class AppServicesMissingError extends Error {
  override name = 'AppServicesMissingError';
  constructor() {
    super('a screen asked for the app services outside the root that provides them');
  }
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new AppServicesMissingError();
  return services;
}

export interface Shell {
  navigator: AppNavigator;
  controllers: ControllerRegistry;
}

/** The shell's navigator and controller registry, provided by `MyApp` to every screen. */
export const ShellContext = createContext<Shell | null>(null);

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (shell === null) throw new Error('a screen was drawn outside the app shell');
  return shell;
}

export function useAppNavigator(): AppNavigator {
  return useShell().navigator;
}
