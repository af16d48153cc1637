// The system's file chooser for a launch path. The page itself cannot learn
// where a chosen file lives, so the host's chooser is asked when the bridge
// offers one; otherwise a file field is used, which yields a full path only
// where the browser hands one out.

/** The host's chooser, as the bridge would carry it. */
type HostChooser = (current: string) => Promise<string | null>;

function hostChooser(): HostChooser | null {
  const facade = runtime as unknown as { chooseFile?: unknown };
  return typeof facade.chooseFile === 'function' ? (facade.chooseFile as HostChooser) : null;
}

export const hasHostChooser = (): boolean => hostChooser() !== null;

/** The host chooser's answer: a full path, or null when cancelled. */
export async function chooseWithHost(current: string): Promise<string | null> {
  const chooser = hostChooser();
  if (!chooser) return null;
  const path = await chooser(current);
  return typeof path === 'string' && path.trim() !== '' ? path : null;
}

/** The full path of a file picked in a file field, when the browser tells it. */
export function pickedPath(file: File | undefined): string | null {
  const path = (file as (File & { path?: unknown }) | undefined)?.path;
  return typeof path === 'string' && path !== '' ? path : null;
}
