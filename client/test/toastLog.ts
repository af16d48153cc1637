// Toasts as a log, for `vi.mock('../core/ui/toast', ...)`. Kept free of
// imports: the mock factory must not load modules that load the toast.

export const toastLog: [string, string][] = [];

/** The toast module as a log, for `vi.mock('../core/ui/toast', ...)`. */
export const toastModule = () => {
  const log = (kind: string) => (text: string) => {
    toastLog.push([kind, text]);
    return kind;
  };
  return {
    toast: {
      success: log('success'),
      error: log('error'),
      plain: log('plain'),
      show: log('plain'),
      loading: log('loading'),
      dismiss: () => undefined,
    },
    DEFAULT_TOAST_DURATION: 3000,
    TOAST_POSITION: 'top-center',
  };
};
