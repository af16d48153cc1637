/*
 * Mounts the self-check page into the element with id root.
 */
import { createRoot } from 'react-dom/client';
import { ProofPage } from './ProofPage';

createRoot(document.getElementById('root')!).render(<ProofPage />);
