/*
 * Checks how PermissionUtil turns a permission service's answers into booleans, and which calls it
 * makes on the way. Each case fills one table for status queries and one for requests, hands the
 * scripted service to a new PermissionUtil and awaits one of its methods. The service logs status
 * queries and requests in `calls`, so a case can check their order, or that none was made, as well
 * as the result. An Error in a table becomes a rejection, which separates the path that passes
 * errors on from those that turn them into false.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionName, PermissionStatus, Permissions } from '../ports';
import { PermissionUtil } from './permission_util';

type Answer = PermissionStatus | Error;

// A permission service with fixed answers that records what it was asked, in order.
class ScriptedPermissions implements Permissions {
  readonly calls: string[] = [];

  /**
   * `_status` feeds status queries and `_answers` feeds both kinds of request, so a permission can
   * be denied when queried and granted once the user is asked.
   */
  constructor(
    private readonly _status: Partial<Record<PermissionName, Answer>>,
    private readonly _answers: Partial<Record<PermissionName, Answer>> = {},
  ) {}

  /**
   * A permission missing from its table is answered `denied`, so a case needs to list only the
   * ones it depends on.
   */
  private _reply(answer: Answer | undefined): Promise<PermissionStatus> {
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer ?? 'denied');
  }

  status(permission: PermissionName): Promise<PermissionStatus> {
    // Logged before the reply is built, so a call that rejects still appears in `calls`.
    this.calls.push(`status ${permission}`);
    return this._reply(this._status[permission]);
  }

  request(permission: PermissionName): Promise<PermissionStatus> {
    this.calls.push(`request ${permission}`);
    return this._reply(this._answers[permission]);
  }

  async requestAll(
    permissions: readonly PermissionName[],
  ): Promise<ReadonlyMap<PermissionName, PermissionStatus>> {
    this.calls.push(`requestAll ${permissions.join(',')}`);
    const statuses = new Map<PermissionName, PermissionStatus>();
    for (const permission of permissions) {
      // The first Error rejects the whole combined request, so the caller gets no partial map.
      statuses.set(permission, await this._reply(this._answers[permission]));
    }
    return statuses;
  }

  openSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

/**
 * One shared instance lets `toBe(boom)` check that the very same error object arrives, not a
 * wrapped one.
 */
const boom = new Error('permission service down');

describe('PermissionUtil.checkPermission', () => {
  // The columns are the name, the status answer, the request answer, the result and the expected
  // calls. Both `granted` and `limited` end the check without a request; the last row starts from
  // `restricted`, which leads to a request just as `denied` does.
  it.each<[string, Answer, Answer | undefined, boolean, string[]]>([
    ['granted: no request', 'granted', undefined, true, ['status storage']],
    ['limited: no request', 'limited', undefined, true, ['status storage']],
    ['denied, then granted', 'denied', 'granted', true, ['status storage', 'request storage']],
    ['denied, then limited', 'denied', 'limited', true, ['status storage', 'request storage']],
    [
      'denied, then refused',
      'denied',
      'permanentlyDenied',
      false,
      ['status storage', 'request storage'],
    ],
    ['denied, request throws', 'restricted', boom, false, ['status storage', 'request storage']],
  ])('%s', async (_name, status, answer, expected, calls) => {
    const service = new ScriptedPermissions({ storage: status }, { storage: answer });
    await expect(new PermissionUtil(service).checkPermission('storage')).resolves.toBe(expected);
    expect(service.calls).toEqual(calls);
  });

  // `checkPermission` awaits the status outside any try block, so the rejection reaches its
  // caller, unlike in `checkPermissions`.
  it('passes a failing status query on to its caller', async () => {
    const service = new ScriptedPermissions({ storage: boom });
    await expect(new PermissionUtil(service).checkPermission('storage')).rejects.toBe(boom);
  });
});

describe('PermissionUtil.checkPermissions', () => {
  it('completes with true for an empty list without asking anything', async () => {
    const service = new ScriptedPermissions({});
    await expect(new PermissionUtil(service).checkPermissions([])).resolves.toBe(true);
    expect(service.calls).toEqual([]);
  });

  // `location` is already granted, so it is queried but left out of the combined request, which
  // names `locationAlways` alone.
  it('requests only the missing permissions, in one request, after querying each in order', async () => {
    const service = new ScriptedPermissions(
      { location: 'granted', locationAlways: 'denied' },
      { locationAlways: 'granted' },
    );
    const util = new PermissionUtil(service);
    await expect(util.checkPermissions(['location', 'locationAlways'])).resolves.toBe(true);
    expect(service.calls).toEqual([
      'status location',
      'status locationAlways',
      'requestAll locationAlways',
    ]);
  });

  // `location` is `limited` in each row, which counts as held in the status step, so only
  // `locationAlways` is requested. The same status given as the answer to the combined request is
  // a refusal, as the second row shows.
  it.each<[string, Partial<Record<PermissionName, Answer>>, boolean]>([
    ['refused', { locationAlways: 'denied' }, false],
    ['only limited', { locationAlways: 'limited' }, false],
    ['request throws', { locationAlways: boom }, false],
  ])('completes with the combined outcome: %s', async (_name, answers, expected) => {
    const service = new ScriptedPermissions(
      { location: 'limited', locationAlways: 'denied' },
      answers,
    );
    await expect(
      new PermissionUtil(service).checkPermissions(['location', 'locationAlways']),
    ).resolves.toBe(expected);
  });

  it('turns a failing status query into false', async () => {
    const service = new ScriptedPermissions({ location: boom });
    await expect(new PermissionUtil(service).checkPermissions(['location'])).resolves.toBe(false);
  });
});

describe('PermissionUtil.requestPermission(s)', () => {
  it.each<[Answer, boolean]>([
    ['granted', true],
    ['limited', true],
    ['denied', false],
    ['restricted', false],
    [boom, false],
  ])('single request answered %s gives %s', async (answer, expected) => {
    const service = new ScriptedPermissions({}, { bluetooth: answer });
    await expect(new PermissionUtil(service).requestPermission('bluetooth')).resolves.toBe(
      expected,
    );
  });

  // One `limited` answer makes the whole result false although `location` was granted; asked for
  // singly, a `limited` permission gives true.
  it('counts limited as a refusal in a combined request', async () => {
    const service = new ScriptedPermissions({}, { location: 'granted', photos: 'limited' });
    const util = new PermissionUtil(service);
    await expect(util.requestPermissions(['location', 'photos'])).resolves.toBe(false);
    await expect(util.requestPermissions(['location'])).resolves.toBe(true);
  });
});
