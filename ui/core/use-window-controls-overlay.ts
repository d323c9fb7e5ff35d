// On the Windows desktop the window controls are drawn over the page: the frame's header keeps
// clear of them by the height the platform reports (never under the 44 px the host reserves).
import { computed, ref, type ComputedRef } from 'vue';

const DEFAULT_OVERLAY_HEIGHT = 44;

interface WindowControlsOverlay extends EventTarget {
  visible?: boolean;
  getTitlebarAreaRect?: () => { height?: unknown } | null | undefined;
}

function windowControlsOverlay(): WindowControlsOverlay | null {
  const overlay = (navigator as Navigator & { windowControlsOverlay?: WindowControlsOverlay }).windowControlsOverlay;
  return overlay ?? null;
}

export function useWindowControlsOverlay(isWindowsDesktop: ComputedRef<boolean>) {
  const overlayHeight = ref(DEFAULT_OVERLAY_HEIGHT);
  let stopOverlayWatch: (() => void) | null = null;

  const frameStyle = computed(() =>
    isWindowsDesktop.value ? { '--win-controls-overlay-height': `${overlayHeight.value}px` } : undefined,
  );

  function updateOverlayHeight(): void {
    if (!isWindowsDesktop.value) {
      overlayHeight.value = DEFAULT_OVERLAY_HEIGHT;
      return;
    }
    const overlay = windowControlsOverlay();
    if (!overlay || typeof overlay.getTitlebarAreaRect !== 'function' || !overlay.visible) {
      overlayHeight.value = DEFAULT_OVERLAY_HEIGHT;
      return;
    }
    const area = overlay.getTitlebarAreaRect();
    if (!area) return;
    const height = typeof area.height === 'number' ? Math.round(area.height) : DEFAULT_OVERLAY_HEIGHT;
    // The host reserves 44 px for the window controls; never draw the header under them.
    if (height > 0) overlayHeight.value = Math.max(height, DEFAULT_OVERLAY_HEIGHT);
  }

  /** Follows the overlay from now on; run once the frame knows whether it is on the desktop. */
  function watchOverlay(): void {
    window.addEventListener('resize', updateOverlayHeight);
    const overlay = windowControlsOverlay();
    if (isWindowsDesktop.value && overlay && typeof overlay.addEventListener === 'function') {
      overlay.addEventListener('geometrychange', updateOverlayHeight);
      stopOverlayWatch = () => overlay.removeEventListener('geometrychange', updateOverlayHeight);
    }
    updateOverlayHeight();
  }

  function unwatchOverlay(): void {
    window.removeEventListener('resize', updateOverlayHeight);
    stopOverlayWatch?.();
    stopOverlayWatch = null;
  }

  return { frameStyle, watchOverlay, unwatchOverlay };
}
