// While Ctrl or Meta is held anywhere in the window the page body carries a class, so that links and
// paths in answers can show they are clickable. One set of window listeners serves every answer.

export const modifierHeldClass = 'ctrl-meta-held';
export const clickableHoverClass = 'ctrl-clickable-hover';

let users = 0;
let removeListeners: (() => void) | null = null;

function isModifierKey(event: KeyboardEvent): boolean {
  return event.key === 'Control' || event.key === 'Meta';
}

export function clearClickableHover(root: ParentNode = document): void {
  for (const element of Array.from(root.querySelectorAll(`.${clickableHoverClass}`))) element.classList.remove(clickableHoverClass);
}

function release(): void {
  document.body.classList.remove(modifierHeldClass);
  clearClickableHover();
}

function install(): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (isModifierKey(event)) document.body.classList.add(modifierHeldClass);
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (isModifierKey(event)) release();
  };
  window.addEventListener('keydown', onKeyDown);
  window.addEventListener('keyup', onKeyUp);
  window.addEventListener('blur', release);
  return () => {
    window.removeEventListener('keydown', onKeyDown);
    window.removeEventListener('keyup', onKeyUp);
    window.removeEventListener('blur', release);
    release();
  };
}

export function isModifierHeld(): boolean {
  return document.body.classList.contains(modifierHeldClass);
}

/** Joins the tracking; the returned function leaves it (the last one out removes the listeners). */
export function joinModifierTracking(): () => void {
  users += 1;
  removeListeners ??= install();
  let joined = true;
  return () => {
    if (!joined) return;
    joined = false;
    users -= 1;
    if (users === 0) {
      removeListeners?.();
      removeListeners = null;
    }
  };
}
