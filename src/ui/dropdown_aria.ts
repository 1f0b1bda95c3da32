/**
 * What a dropdown's field and list say about each other beyond the field's expanded state. A
 * phone's screen reader learns of the list from the modal it opens in, so nothing more is said.
 */
export function fieldPopupProps(_listId: string): object {
  return {};
}

export function listRoleProps(): object {
  return {};
}

/** The list fades in on a phone. */
export const LIST_ANIMATION = 'fade' as const;
