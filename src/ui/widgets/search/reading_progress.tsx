// How far the reading of pages for the search has got. The search shows any reading; the home
// screen only the background reading of pages written before, and only once it has lasted a
// moment, so a page read in a blink never flashes a bar.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { PageTextReader } from '../../../core/hwr/page_text_reader';
import './search.css';

export interface ReadingProgressProps {
  reader: PageTextReader;
  /** Only the background reading of pages found unread. */
  backgroundOnly?: boolean;
  /** How long the reading must have lasted before it is shown. */
  delayMs?: number;
}

export function ReadingProgress({
  reader,
  backgroundOnly = false,
  delayMs = 0,
}: ReadingProgressProps) {
  const progress = useSyncExternalStore(
    (listener) => reader.subscribe(listener),
    () => reader.progress,
  );
  const wanted = progress !== null && (!backgroundOnly || progress.background);
  const [due, setDue] = useState(delayMs === 0);
  useEffect(() => {
    if (!wanted || delayMs === 0) return;
    const timer = window.setTimeout(() => setDue(true), delayMs);
    return () => {
      window.clearTimeout(timer);
      setDue(false);
    };
  }, [wanted, delayMs]);
  if (!wanted || !due) return null;
  return (
    <div className="search-reading" role="status" data-testid="search-reading">
      正在识别页面文字（{progress.done}/{progress.total}），识别完成的页面可按文字搜索
      <progress max={progress.total} value={progress.done} />
    </div>
  );
}
