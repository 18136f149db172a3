export const DESKTOP_VERSION = '2.3.1';
export const DEFAULT_SHORTCUT = 'CommandOrControl+Alt+Shift+I';
/** How long a toast stays, in the main process's snapshot and on the panel's own. */
export const TOAST_MS = 2600;
/** How long Clear and Clear history can be undone, with the toast that offers it. */
export const UNDO_MS = 8000;
/** The quality setting, a whole percentage. */
export const QUALITY_MIN = 40;
export const QUALITY_MAX = 100;
/** The wheel's diameter in layout pixels. */
export const WHEEL_DIAMETER_MIN = 180;
export const WHEEL_DIAMETER_MAX = 420;
export const CONTEXT_MENU_NOTE =
  'On Windows 11 this classic menu is under Show more options. A direct Windows 11 menu needs a signed sparse package, which this version does not include.';
/** The note beside the menu setting on Linux, where the menu reaches these file managers. */
export const CONTEXT_MENU_NOTE_LINUX =
  'On Linux the Quorvel menu appears in Dolphin and other KDE file managers, in GNOME Files under Scripts, and in Nemo.';
