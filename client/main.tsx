// Main page entry: the boot sequence decides what fills the window. The
// bridge self-check has a page of its own (proof.html).
import { createRoot } from 'react-dom/client';
import { BootRoot } from './core/boot';

createRoot(document.getElementById('root')!).render(<BootRoot />);
