// What the writing page's controller and its parts (page_restore.ts, image_insertion.ts,
// pen_panel.ts) are handed, apart from the controller itself so the parts need not import it.
import type { NoteDataService } from '../../../core/service/note_data_service';

export type CanvasPageNotes = Pick<
  NoteDataService,
  | 'onScenePoint'
  | 'trailColor'
  | 'trailBaseWidth'
  | 'setBlock'
  | 'queryAllTrails'
  | 'queryTrailsInChunks'
  | 'foreground'
  | 'saveBlockRenderedImage'
  | 'saveImageTrail'
  | 'deleteBlock'
>;

export interface LoadingOverlay {
  show(status?: string | null): void;
  hide(): void;
}
