// The open dialogs, newest last: Escape belongs to the dialog on top only, so closing a dialog
// opened from another one leaves the other open.
const openDialogs: object[] = [];

export function enterDialog(dialog: object): void {
  openDialogs.push(dialog);
}

export function leaveDialog(dialog: object): void {
  const index = openDialogs.lastIndexOf(dialog);
  if (index >= 0) openDialogs.splice(index, 1);
}

export function isTopDialog(dialog: object): boolean {
  return openDialogs.at(-1) === dialog;
}
