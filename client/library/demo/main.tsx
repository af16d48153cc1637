/*
 * Installs the app before rendering the demo into the root element.
 */
import { createRoot } from 'react-dom/client';
import { installApp } from '../../app';
import { LibraryDemo } from './LibraryDemo';

installApp();
createRoot(document.getElementById('root')!).render(<LibraryDemo />);
