// The acceleration modes a user can choose for a game. The detail dialog of
// a running game shows a label without its last four characters, so every
// label ends in a four-character note in brackets.

export interface AccelMode {
  value: number;
  label: string;
}

export const ACCEL_MODES: readonly AccelMode[] = [
  { value: 1, label: '进程模式(默认)' },
  // Routes the whole machine through the tunnel: only regions whose route
  // supports it (`is_openvpn`) can use it.
  { value: 2, label: '路由模式(增强)' },
];

/** The mode a new home game starts with. */
export const DEFAULT_MODE = ACCEL_MODES[0]!.value;

export const isModeValue = (value: unknown): value is number =>
  ACCEL_MODES.some((m) => m.value === value);

/** Whether the mode at this place of the table may be chosen for a region. */
export const modeEnabled = (index: number, regionHasOpenvpn: boolean): boolean =>
  index !== 1 || regionHasOpenvpn;

/** The label of a mode; empty for a value the table does not hold. */
export const modeLabel = (value: number): string =>
  ACCEL_MODES.find((m) => m.value === value)?.label ?? '';
