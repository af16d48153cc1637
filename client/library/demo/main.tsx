import { createRoot } from 'react-dom/client';
import { LibraryDemo } from './LibraryDemo';

createRoot(document.getElementById('root')!).render(<LibraryDemo />);
