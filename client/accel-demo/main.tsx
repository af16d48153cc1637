import { createRoot } from 'react-dom/client';
import { QueryProvider } from '../core/query';
import { ToastHost } from '../core/ui';
import { DemoPage } from './DemoPage';

createRoot(document.getElementById('root')!).render(
  <QueryProvider>
    <DemoPage />
    <ToastHost />
  </QueryProvider>,
);
