// Options of one recognition request and the deployment settings of the client.

/** Where the key service and the recognition service live, and the key service's credentials. */
export interface HWRSettings {
  /** Origin of the key service, e.g. "https://keys.example.com"; "https://" is assumed without a scheme. */
  keyHost: string;
  /** Origin of the recognition service's batch endpoint. */
  batchHost: string;
  /** Access key (user key) issued by the key service's operator; empty when not configured. */
  accessKey: string;
  /** Secret key, stem of the signing key; empty when not configured. Never logged or shown. */
  secretKey: string;
}

/** Whether the settings name a service to ask: both hosts and both keys. */
export function serviceConfigured(settings: HWRSettings): boolean {
  return [settings.keyHost, settings.batchHost, settings.accessKey, settings.secretKey].every(
    (value) => value.trim() !== '',
  );
}

export enum HWRContentType {
  text = 'text',
  math = 'math',
}

export enum HWRDefaultSample {
  none = 'none',
  abcd = 'abcd',
  abcdef = 'abcdef',
  integer = 'integer',
  float = 'float',
  capitalLetter = 'capitalLetter',
  smallLetter = 'smallLetter',
  judge = 'judge',
}

const sampleStrings: Record<HWRDefaultSample, string | null> = {
  [HWRDefaultSample.none]: null,
  [HWRDefaultSample.abcd]: 'ABCD',
  [HWRDefaultSample.abcdef]: 'ABCDEF',
  [HWRDefaultSample.integer]: 'integer',
  [HWRDefaultSample.float]: 'float',
  [HWRDefaultSample.capitalLetter]: 'letter',
  [HWRDefaultSample.smallLetter]: 'letter-low',
  [HWRDefaultSample.judge]: 'judge',
};

export class HWRServeConfig {
  constructor(
    readonly type: HWRContentType = HWRContentType.text,
    readonly defaultSample: HWRDefaultSample = HWRDefaultSample.none,
    readonly lang: string = 'zh_CN',
    readonly boundingBox: boolean = false,
    readonly chars: boolean = false,
  ) {}

  get sampleString(): string | null {
    return sampleStrings[this.defaultSample];
  }

  get customResourceList(): string[] {
    const sample = this.sampleString;
    return sample === null ? [] : [sample];
  }
}

/** Resolution and size of the writing area the strokes belong to. */
export interface HWRCanvasConfig {
  dpi: number;
  width: number;
  height: number;
}

/** One stroke: x and y of equal length, in writing order. */
export interface HWRStroke {
  x: number[];
  y: number[];
}

/** Turns a host setting into an origin without a trailing slash. */
export function hostOrigin(host: string, what: string): string {
  const trimmed = host.trim().replace(/\/+$/, '');
  if (trimmed === '') throw new Error(`The ${what} host is not configured`);
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}
