// The UI kit's showcase page: every dialog, toast and control of the kit on
// one screen, for reviewing their look with the real bridge behind them.
import { createRoot } from 'react-dom/client';
import { KitDemo } from './KitDemo';

// The showcase fills the window edge to edge, as the client's own pages do.
document.body.style.margin = '0';
createRoot(document.getElementById('root')!).render(<KitDemo />);
