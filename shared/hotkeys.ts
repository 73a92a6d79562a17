// The global shortcut actions, in the order they are registered and checked for conflicts.

export const HOTKEY_ACTIONS = ['toggleCaptions', 'togglePause', 'clearCaptions'] as const;
export type HotkeyAction = (typeof HOTKEY_ACTIONS)[number];
