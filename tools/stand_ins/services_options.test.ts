import { afterAll, describe, expect, it } from 'vitest';
import {
  defaultOfferedVersion,
  defaultPorts,
  parseServicesOptions,
  usage,
  type ServicesOptions,
} from './services_options';
import { start, type UpdateService } from './update_service';

describe('npm run services options', () => {
  const plain: ServicesOptions = {
    help: false,
    ports: defaultPorts,
    update: { reply: 'same', buildNumber: '1' },
  };
  const offering = (version: number): ServicesOptions['update'] => ({
    reply: 'newer',
    version,
    buildNumber: '1',
  });

  it.each<[string, string[], Record<string, string>, ServicesOptions]>([
    ['nothing given', [], {}, plain],
    ['--help', ['--help'], {}, { ...plain, help: true }],
    ['-h', ['-h'], {}, { ...plain, help: true }],
    [
      '--offer-update',
      ['--offer-update'],
      {},
      { ...plain, update: offering(defaultOfferedVersion) },
    ],
    [
      '--offer-update=N',
      ['--offer-update=2021070101'],
      {},
      { ...plain, update: offering(2021070101) },
    ],
    ['OFFER_UPDATE', [], { OFFER_UPDATE: '20210701' }, { ...plain, update: offering(20210701) }],
    [
      'ports',
      [],
      { KEY_PORT: '9001', UPDATE_PORT: '0' },
      { ...plain, ports: { ...defaultPorts, key: 9001, update: 0 } },
    ],
  ])('%s', (_, args, env, options) => {
    // The ports row shows that "0" is kept as a port and does not fall back to the default, while
    // the unnamed batch port does.
    expect(parseServicesOptions(args, env)).toEqual(options);
  });

  it.each([
    [['--offer'], {}, 'unknown option "--offer" (see --help)'],
    [['--offer-update=soon'], {}, '--offer-update must be a build number (digits), not "soon"'],
    [[], { BATCH_PORT: '80a' }, 'BATCH_PORT must be a port number, not "80a"'],
  ])('refuses %j %j', (args, env, message) => {
    // toThrow with a string passes when the error message contains it; the error class is not
    // checked.
    expect(() => parseServicesOptions(args, env)).toThrow(message);
  });

  // The numbers are written out here, so a change of a default port must be made in this list too.
  it('the help names every port and setting', () => {
    for (const name of [
      'KEY_PORT',
      'BATCH_PORT',
      'UPDATE_PORT',
      'OFFER_UPDATE',
      'VITE_HWR_ACCESS_KEY',
      '8787',
      '8788',
      '8789',
    ]) {
      expect(usage).toContain(name);
    }
  });

  describe('the update endpoint started with them', () => {
    const services: UpdateService[] = [];
    afterAll(() => Promise.all(services.map((service) => service.close())));

    it.each([
      [[], 1],
      [['--offer-update'], defaultOfferedVersion],
    ])('%j offers release %d', async (args, version) => {
      const service = await start(parseServicesOptions(args, {}).update);
      // Registered before the request, so afterAll closes the service even when the expectation
      // fails.
      services.push(service);
      const reply = await fetch(`${service.url}/app/check?type=ios_maplonote`);
      // Without arguments the reply is "same" for build 1, which gives 1; with the bare flag the
      // default offered version comes back unchanged.
      expect((await reply.json()).data.version).toBe(version);
    });
  });
});
