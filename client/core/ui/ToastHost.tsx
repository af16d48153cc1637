// Where the toasts appear; the main frame mounts it once.

import { Toaster } from 'react-hot-toast';
import { TOAST_POSITION } from './toast';

const textStyle = {
  background: 'rgba(31, 35, 48, 0.96)',
  color: '#e8ecf5',
  border: '1px solid #343a4d',
  borderRadius: '8px',
  boxShadow: '0 8px 24px rgba(0, 0, 0, 0.35)',
  padding: '8px 14px',
  fontSize: '14px',
  fontFamily:
    "'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', 'Noto Sans SC', system-ui, sans-serif",
  maxWidth: '420px',
};

export function ToastHost() {
  return (
    <Toaster
      position={TOAST_POSITION}
      gutter={10}
      toastOptions={{
        style: textStyle,
        // A dismissed strip fades out; it leaves the page shortly after.
        removeDelay: 400,
        success: { iconTheme: { primary: '#2fd98a', secondary: '#1f2330' } },
        error: { iconTheme: { primary: '#ff5b6e', secondary: '#1f2330' } },
        loading: { iconTheme: { primary: '#19d3ff', secondary: 'rgba(255,255,255,0.18)' } },
      }}
    />
  );
}
