// Main page entry. Until the boot sequence is in place the page shows the
// bridge self-check, which exercises every call kind against the host.
import { createRoot } from 'react-dom/client';
import { ProofPage } from './proof/ProofPage';

createRoot(document.getElementById('root')!).render(<ProofPage />);
