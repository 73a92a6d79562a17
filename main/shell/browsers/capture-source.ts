// How the browser is told which screen the control window's display-capture request gets.

/**
 * Chromium's names for the screens it offers, in English: "Entire screen" when there is one, "Screen 1", "Screen 2",
 * ... when there are several. The auto-select switch takes the first source whose name holds its value, so this part
 * of both names picks the first screen either way.
 */
export const SCREEN_SOURCE_MATCH = 'creen';
/** The switch that has the browser's screen picker choose by itself. */
export const AUTO_SELECT_SWITCH = '--auto-select-desktop-capture-source';

/**
 * The picker's "share system audio" choice for a screen starts off; with this flag it starts on, so the screen it
 * takes by itself comes with the system's sound. (Its name is spelt so, with one underscore, in the browser.)
 */
export const SYSTEM_AUDIO_ON = '--system-audio-capture-default_checked';
/** The flag that picks the first screen with no picker. */
export const AUTO_SELECT_FIRST_SCREEN = `${AUTO_SELECT_SWITCH}=${SCREEN_SOURCE_MATCH}`;
/**
 * The browser's own words in English (its menus, its screen names), so that the screen names above hold whatever
 * language the system speaks. Where the browser takes its language from the system instead (macOS), the picker
 * chooses by itself only in English and otherwise shows, as it would without the flag.
 */
export const ENGLISH_BROWSER_WORDS = '--lang=en-US';
