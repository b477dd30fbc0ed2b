// State of the recognition screen: the page, its strokes on their way to the service, the
// recognised text and the PDF being built.
import type { BlockEntity, TrailEntity } from '../../../core/database/entity';
import {
  HWRContentType,
  HWRDefaultSample,
  HWRServeConfig,
  type HWRStroke,
} from '../../../core/hwr/hwr_config';
import { TextPdfDocument } from '../../../core/hwr/pdf/text_pdf';

export interface HwrPoint {
  x: number;
  y: number;
}

export class HandwritingHwrState {
  hwrServeConfig = new HWRServeConfig(
    HWRContentType.text,
    HWRDefaultSample.none,
    'zh_CN',
    false,
    false,
  );
  /** Full path of the last PDF written; empty until one is. */
  pdfFile = '';
  trails: TrailEntity[] = [];
  /** Last point kept of the stroke being converted. */
  lastPoint: HwrPoint | null = null;
  xList: number[] = [];
  yList: number[] = [];
  strokes: HWRStroke[] = [];
  hwrText: string | null = null;
  /** What the copy button puts on the clipboard: the selection, or all of the text. */
  copyText: string | null = null;
  /** The PDF being built; a new empty one after each save. */
  document = new TextPdfDocument();

  constructor(readonly currentBlock: BlockEntity) {}
}
