// One batch recognition request: the strokes of a page in, the recognised text out.
import type { Http, HttpResponse } from '../ports';
import type { _HWRAppKey } from './hwr_app_key';
import {
  HWRContentType,
  hostOrigin,
  type HWRCanvasConfig,
  type HWRServeConfig,
  type HWRStroke,
} from './hwr_config';
import { HWRError, HWRResult } from './hwr_result';

export const batchPath = '/api/v4.0/iink/batch';

export const acceptText = 'text/plain';
export const acceptLatex = 'application/x-latex';
export const acceptJiix = 'application/vnd.myscript.jiix';

export class HWRRESTRecognition {
  constructor(
    private readonly _appKey: _HWRAppKey,
    private readonly _http: Http,
  ) {}

  /** Text requests complete with the recognised text, math requests with an `HWRResult`. */
  async recognition(
    strokes: readonly HWRStroke[],
    serve: HWRServeConfig,
    canvas: HWRCanvasConfig,
  ): Promise<string | HWRResult> {
    // The key is checked first, so an empty list before the key still reports the key.
    const appkey = this._appKey.appkey;
    if (appkey === null) throw new HWRError('SDK 未初始化 applicationKey');
    if (strokes.length === 0) throw new HWRError('Strokes is empty');

    const accept = serve.type === HWRContentType.math ? acceptLatex : acceptText;
    const response = await this._http.request({
      method: 'POST',
      url: hostOrigin(this._appKey.settings.batchHost, 'recognition service') + batchPath,
      headers: {
        'content-type': 'application/json',
        Accept: `${accept}, application/json`,
        applicationKey: appkey,
      },
      body: JSON.stringify(batchBody(strokes, serve, canvas)),
      ...this._appKey.limits,
    });
    if (response.status !== 200) throw new HWRError(`${response.status} error`);
    return readBatchReply(accept, response);
  }
}

/** The request body; the key order is part of the contract. */
export function batchBody(
  strokes: readonly HWRStroke[],
  serve: HWRServeConfig,
  canvas: HWRCanvasConfig,
): Record<string, unknown> {
  return {
    width: canvas.width,
    height: canvas.height,
    xDPI: canvas.dpi,
    yDPI: canvas.dpi,
    contentType: 'Text',
    configuration: {
      lang: serve.lang,
      text: {
        configuration: { addLKText: true, customResources: serve.customResourceList },
      },
      export: {
        jiix: { 'bounding-box': serve.boundingBox, text: { chars: serve.chars, words: false } },
      },
    },
    strokeGroups: [{ strokes }],
  };
}

/**
 * Reads a 200 reply by the accepted type. A reply declared as JSON is not the text that a
 * text or math request promises, so it fails as a type error instead of passing as the text.
 */
export function readBatchReply(accept: string, response: HttpResponse): string | HWRResult {
  if (accept === acceptJiix) {
    let json: unknown;
    try {
      json = JSON.parse(response.body);
    } catch {
      throw new HWRError('JSON 解析错误');
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new HWRError('JSON 解析错误');
    }
    return HWRResult.fromJson(json);
  }
  if (isJson(response)) {
    throw new TypeError(`Recognition reply is JSON, not the requested ${accept}`);
  }
  return accept === acceptLatex ? new HWRResult(response.body, []) : response.body;
}

function isJson(response: HttpResponse): boolean {
  const type = (response.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}
