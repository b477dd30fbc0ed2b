// The "/canvaspage_index" route: the writing page for the page handed over as route argument,
// wired to the app's services and the platform adapters.
import { createElement, type ReactNode } from 'react';
import { BlockEntity } from '../../../core/database/entity';
import type { EventBus } from '../../../core/app/event_bus';
import type { Preferences } from '../../../core/ports';
import { PermissionUtil } from '../../../core/service/permission_util';
import type { AppServices } from '../../shell/app_services';
import type { ScreenFactory } from '../../shell/routes';
import { Routes } from '../../shell/routes';
import { useDeviceStateObject } from '../../shell/device_state_context';
import { ADialog } from '../../widgets/a_dialog';
import { ConnectDeviceButton } from '../../widgets/connect_device_button/connect_device_button';
import { sharedLoading } from '../../widgets/loading';
import { PopMenuDialog } from '../../widgets/pop_menu_dialog';
import { ShareDialog } from '../../widgets/share_sheet/share_sheet';
import { TagDialog } from '../../widgets/tag_dialog/tag_dialog';
import type { CanvasPageDeps } from './logic';
import { CanvasPage } from './view';
import type { NoteDataService } from '../../../core/service/note_data_service';

export interface CanvasRouteServices {
  noteDataService: CanvasPageDeps['notes'] & Pick<NoteDataService, 'currentBlock'>;
  prefs: Preferences;
  eventBus: EventBus;
  navigator: Pick<AppServices['navigator'], 'push' | 'pop'>;
  adapters: Pick<
    AppServices['adapters'],
    'raster' | 'clock' | 'keepAwake' | 'imagePicker' | 'permissions'
  >;
}

/** What the writing page borrows from other screens and dialogs; each is optional. */
export interface CanvasRouteHooks {
  showTagDialog?: CanvasPageDeps['showTagDialog'];
  /** The share sheet for a page picture; with the page shown, it offers its PDF too. */
  showShareImage?: (png: Uint8Array, page?: BlockEntity) => Promise<void>;
  /** Closes the dialogs and sheets a page may have open. */
  closeDialogs?: () => void;
  connectButton?: () => ReactNode;
}

/** The pen button, showing the connection state offered to every screen. */
function TitleConnectButton() {
  const deviceState = useDeviceStateObject();
  return createElement(ConnectDeviceButton, { deviceState: deviceState ?? undefined });
}

/** The app's own tag dialog, share sheet and pen button. */
export const appCanvasHooks: CanvasRouteHooks = {
  showTagDialog: (tags, page, onTagChanged) => TagDialog.show(tags, page, onTagChanged),
  showShareImage: (png, page) => ShareDialog.showImage(png, page),
  closeDialogs: () => {
    PopMenuDialog.close();
    ShareDialog.close();
    TagDialog.close();
    ADialog.cancel();
  },
  connectButton: () => createElement(TitleConnectButton),
};

export function canvasPageScreen(
  services: CanvasRouteServices,
  hooks: CanvasRouteHooks = appCanvasHooks,
): ScreenFactory {
  const { raster, clock, keepAwake, imagePicker } = services.adapters;
  const { navigator } = services;
  return (arg) => {
    // A failed build would take the whole shell down; the screen says what is wrong instead.
    if (!(arg instanceof BlockEntity)) {
      console.error(`"${Routes.canvasPage}" was opened without its page`, arg);
      return createElement('p', { className: 'app-unknown-route' }, '找不到页面');
    }
    const loading = sharedLoading();
    const permissions = new PermissionUtil(services.adapters.permissions);
    const deps: CanvasPageDeps = {
      notes: services.noteDataService,
      eventBus: services.eventBus,
      raster,
      clock,
      loading,
      keepAwake,
      toast: (text, ms) => loading.showToast(text, ms),
      checkPermission: (permission) => permissions.checkPermission(permission),
      imagePicker,
      prefs: services.prefs,
      push: (route, page) => navigator.push(route, page),
      close: () => void navigator.pop(),
      confirmDelete: () => ADialog.confirm(() => {}),
      showTagDialog: hooks.showTagDialog,
      showShareImage: hooks.showShareImage,
      closeDialogs: hooks.closeDialogs,
    };
    return createElement(CanvasPage, {
      block: arg,
      deps,
      connectButton: hooks.connectButton?.(),
    });
  };
}
