// The conversation sidebar's width: dragged by its edge, held within the window, remembered.
import { ref } from 'vue';
import { readLocal, writeLocal } from '../../core/web-storage';

export const SIDEBAR_DEFAULT_WIDTH = 320;
export const SIDEBAR_MIN_WIDTH = 280;
export const SIDEBAR_MAX_WIDTH = 520;
export const SIDEBAR_WIDTH_STORAGE_KEY = 'chat:sidebar_width';
export const resizingBodyClass = 'is-resizing-chat-sidebar';
const maxWindowShare = 0.42;

export function useChatSidebarResize({ isCollapsed = () => false }: { isCollapsed?: () => boolean } = {}) {
  const sidebarWidth = ref(SIDEBAR_DEFAULT_WIDTH);
  const isResizingSidebar = ref(false);

  // A window 1000 wide allows 420; one 600 wide gives 252, raised to 280; one 1400 wide gives 588,
  // cut to 520. Without a window the fixed maximum applies.
  function resolveSidebarMaxWidth(): number {
    if (typeof window === 'undefined') return SIDEBAR_MAX_WIDTH;
    const share = Math.round(window.innerWidth * maxWindowShare);
    return Math.min(Math.max(share, SIDEBAR_MIN_WIDTH), SIDEBAR_MAX_WIDTH);
  }

  // Accepts numbers and numeric strings, as storage returns text: '300.6' becomes 301. A blank
  // string is caught first, because Number would turn it into 0 and so into the minimum width.
  function clampSidebarWidth(value: unknown): number {
    const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
    if (!Number.isFinite(number)) return SIDEBAR_DEFAULT_WIDTH;
    return Math.min(Math.max(Math.round(number), SIDEBAR_MIN_WIDTH), resolveSidebarMaxWidth());
  }

  function persistSidebarWidth(width: number): void {
    if (typeof window !== 'undefined') writeLocal(SIDEBAR_WIDTH_STORAGE_KEY, String(width));
  }

  function updateSidebarWidth(value: unknown): void {
    sidebarWidth.value = clampSidebarWidth(value);
    persistSidebarWidth(sidebarWidth.value);
  }

  // Writes the clamped result straight back, so an out-of-range stored width is corrected on load.
  function loadSidebarWidth(): void {
    updateSidebarWidth(readLocal(SIDEBAR_WIDTH_STORAGE_KEY) ?? SIDEBAR_DEFAULT_WIDTH);
  }

  // Clamps the current width again: 500 becomes 420 when the window shrinks to 1000, and that
  // smaller width is what gets stored.
  function handleWindowResize(): void {
    if (!isCollapsed()) updateSidebarWidth(sidebarWidth.value);
  }

  function startSidebarResize(): void {
    if (isCollapsed()) return;
    isResizingSidebar.value = true;
    if (typeof document !== 'undefined') document.body.classList.add(resizingBodyClass);
  }

  // Uses clientX itself as the width, which presumes a sidebar starting at the viewport's left
  // edge.
  function handleSidebarResizePointerMove(event: { clientX: number }): void {
    if (isResizingSidebar.value) updateSidebarWidth(event.clientX);
  }

  // Does not check for collapse, so a drag still ends and the body class is removed if the sidebar
  // collapses midway.
  function stopSidebarResize(): void {
    if (!isResizingSidebar.value) return;
    isResizingSidebar.value = false;
    if (typeof document !== 'undefined') document.body.classList.remove(resizingBodyClass);
  }

  return {
    SIDEBAR_DEFAULT_WIDTH,
    SIDEBAR_MIN_WIDTH,
    SIDEBAR_MAX_WIDTH,
    SIDEBAR_WIDTH_STORAGE_KEY,
    sidebarWidth,
    isResizingSidebar,
    resolveSidebarMaxWidth,
    clampSidebarWidth,
    persistSidebarWidth,
    updateSidebarWidth,
    loadSidebarWidth,
    handleWindowResize,
    handleSidebarResizePointerMove,
    stopSidebarResize,
    startSidebarResize,
  };
}
