/*
 * Installs the app, then renders the demo page and the toast host under one shared query provider.
 */
import { createRoot } from 'react-dom/client';
import { installApp } from '../app';
import { QueryProvider } from '../core/query';
import { ToastHost } from '../core/ui';
import { DemoPage } from './DemoPage';

installApp();
createRoot(document.getElementById('root')!).render(
  <QueryProvider>
    <DemoPage />
    <ToastHost />
  </QueryProvider>,
);
