// A text field that steers the list of options under it while the keyboard stays in the field:
// assistive technology is told which option the arrows are on, as if that option had the focus.

export const optionId = (listId: string, index: number): string => `${listId}-option-${index}`;

/** The field's side: a combobox that controls the list and names its active option (none while the list is empty). */
export function comboboxProps(listId: string, active: number | null) {
  return {
    role: 'combobox',
    'aria-expanded': active !== null,
    'aria-controls': listId,
    'aria-autocomplete': 'list',
    'aria-activedescendant': active === null ? undefined : optionId(listId, active),
  } as const;
}
