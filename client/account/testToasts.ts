// The toast module as a log, for tests. It imports nothing, so that a mock
// factory can load it while the modules under test are still loading:
//   vi.mock('../core/ui/toast', async () => (await import('./testToasts')).toastModule());

export const toastLog = { calls: [] as [string, string][] };

/** The toast module as a log: `vi.mock("../core/ui/toast", async () => (await import("./testing")).toastModule())`. */
export const toastModule = () => {
  const log =
    (kind: string) =>
    (text: string): string => {
      toastLog.calls.push([kind, text]);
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
