// The "/canvaspage_index" route: the writing page for the page handed over as route argument,
// wired to the app's services and the platform adapters.
import { createElement, type ReactNode } from 'react';
import { G } from '../../../core/app/global';
import { BlockEntity } from '../../../core/database/entity';
import type { Preferences } from '../../../core/ports';
import { PermissionUtil } from '../../../core/service/permission_util';
import { RealClock } from '../../../platform/capacitor/clock';
import { CapacitorImagePicker } from '../../../platform/capacitor/image_picker';
import { CapacitorKeepAwake } from '../../../platform/capacitor/keep_awake';
import { WebPermissions } from '../../../platform/capacitor/permissions';
import { BrowserRaster } from '../../../platform/capacitor/raster';
import type { ScreenFactory } from '../../app/custom_router';
import { navigatorKey } from '../../app/navigator';
import { ADialog } from '../../widgets/a_dialog';
import { sharedLoading } from '../../widgets/loading';
import type { CanvasPageDeps } from './logic';
import { CanvasPage } from './view';

export interface CanvasRouteServices {
  noteDataService: CanvasPageDeps['notes'];
  prefs: Preferences;
}

/** What the writing page borrows from other screens and dialogs; each is optional. */
export interface CanvasRouteHooks {
  showTagDialog?: CanvasPageDeps['showTagDialog'];
  showShareImage?: CanvasPageDeps['showShareImage'];
  connectButton?: () => ReactNode;
}

const raster = new BrowserRaster();
const clock = new RealClock();
const keepAwake = new CapacitorKeepAwake();
const imagePicker = new CapacitorImagePicker();

export function canvasPageRoute(
  services: CanvasRouteServices,
  hooks: CanvasRouteHooks = {},
): ScreenFactory {
  return (arg) => {
    // A failed build would take the whole shell down; the screen says what is wrong instead.
    if (!(arg instanceof BlockEntity)) {
      console.error('"/canvaspage_index" was opened without its page', arg);
      return createElement('p', { className: 'app-unknown-route' }, '找不到页面');
    }
    const loading = sharedLoading();
    const permissions = new PermissionUtil(new WebPermissions());
    const deps: CanvasPageDeps = {
      notes: services.noteDataService,
      eventBus: G.eventBus,
      raster,
      clock,
      loading,
      keepAwake,
      toast: (text, ms) => loading.showToast(text, ms),
      checkPermission: (permission) => permissions.checkPermission(permission),
      imagePicker,
      prefs: services.prefs,
      push: (route, page) => navigatorKey.push(route, page),
      close: () => void navigatorKey.pop(),
      confirmDelete: () => ADialog.confirm(() => {}),
      showTagDialog: hooks.showTagDialog,
      showShareImage: hooks.showShareImage,
    };
    return createElement(CanvasPage, {
      block: arg,
      deps,
      connectButton: hooks.connectButton?.(),
    });
  };
}
