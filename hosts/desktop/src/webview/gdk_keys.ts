/** GDK's key values under the names the DOM gives them (`KeyboardEvent.key`). */
import Gdk from 'gi://Gdk?version=4.0';

/** GDK's names for the keys whose DOM `key` is no character. */
const NAMED_KEYS: Readonly<Record<string, string>> = {
  Return: 'Enter',
  KP_Enter: 'Enter',
  ISO_Enter: 'Enter',
  Tab: 'Tab',
  ISO_Left_Tab: 'Tab',
  KP_Tab: 'Tab',
  Escape: 'Escape',
  BackSpace: 'Backspace',
  Delete: 'Delete',
  KP_Delete: 'Delete',
  Insert: 'Insert',
  Home: 'Home',
  End: 'End',
  Page_Up: 'PageUp',
  Page_Down: 'PageDown',
  Left: 'ArrowLeft',
  Right: 'ArrowRight',
  Up: 'ArrowUp',
  Down: 'ArrowDown',
  Shift_L: 'Shift',
  Shift_R: 'Shift',
  Control_L: 'Control',
  Control_R: 'Control',
  Alt_L: 'Alt',
  Alt_R: 'Alt',
  Super_L: 'Meta',
  Super_R: 'Meta',
  Meta_L: 'Meta',
  Meta_R: 'Meta',
  Menu: 'ContextMenu',
};

/**
 * The DOM's `KeyboardEvent.key` for a GDK key value: a named key, or the character it types
 * (`''` for any other key: its report matches nothing, so it never counts as the top's).
 */
export function domKey(keyval: number): string {
  const named = NAMED_KEYS[Gdk.keyval_name(keyval) ?? ''];
  if (named !== undefined) return named;
  const code = Gdk.keyval_to_unicode(keyval);
  if (code === 0) return '';
  const character = String.fromCodePoint(code);
  return /\p{C}/u.test(character) ? '' : character;
}
