// Puts the virtual paper panel on the page, in its own root beside the app's.
import { createRoot } from 'react-dom/client';
import type { PenSimulator } from '../pen_simulator';
import { VirtualPaperPanel } from './virtual_paper';

export function mountVirtualPaper(simulator: PenSimulator): void {
  const host = document.createElement('div');
  host.id = 'virtual-paper';
  document.body.appendChild(host);
  createRoot(host).render(<VirtualPaperPanel simulator={simulator} />);
}
