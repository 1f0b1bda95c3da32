/** In a browser the field names the listbox it pops up, and the list is that listbox. */
export function fieldPopupProps(listId: string): object {
  return { 'aria-controls': listId, 'aria-haspopup': 'listbox' };
}

export function listRoleProps(): object {
  return { role: 'listbox' };
}
