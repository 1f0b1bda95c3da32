/** In a browser the field names the listbox it pops up, and the list is that listbox. */
export function fieldPopupProps(listId: string): object {
  return { 'aria-controls': listId, 'aria-haspopup': 'listbox' };
}

export function listRoleProps(): object {
  return { role: 'listbox' };
}

/**
 * In a browser the list appears at once: react-native-web's modal only becomes a dialog that
 * holds the focus once its animation ends, and a Tab pressed during a fade would leave it.
 */
export const LIST_ANIMATION = 'none' as const;
