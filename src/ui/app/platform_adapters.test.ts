/*
 * Checks, for each platform kind, which HTTP and permission classes `platformSpecific` picks: both
 * phone systems share the native pair and the browser gets its own. Only the classes are compared,
 * so no request or permission prompt is made.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformKind } from '../../core/ports';
import { FetchHttp, NativeHttp } from '../../platform/capacitor/http';
import { CapacitorPermissions, WebPermissions } from '../../platform/capacitor/permissions';
import { platformSpecific } from './platform_adapters';

describe('the adapters chosen at start-up', () => {
  it.each<[PlatformKind, unknown, unknown]>([
    ['android', NativeHttp, CapacitorPermissions],
    ['ios', NativeHttp, CapacitorPermissions],
    ['web', FetchHttp, WebPermissions],
  ])('on %s', (platform, http, permissions) => {
    const chosen = platformSpecific(platform);
    expect(chosen.http).toBeInstanceOf(http);
    expect(chosen.permissions).toBeInstanceOf(permissions);
  });
});
