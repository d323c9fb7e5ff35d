// Colour theme: the user's choice (a theme or "follow the system"), the system's own theme and
// the theme in force, which is written to the page's data-theme attribute.
import { defineStore, storeToRefs } from 'pinia';
import { computed, onScopeDispose, ref, watch } from 'vue';
import { readLocal, writeLocal } from './web-storage';

export type ThemeId = 'dark' | 'light';
export type ColorThemeChoice = ThemeId | 'system';

/**
 * Also the list that `isThemeId` checks at run time, so a theme added to the `ThemeId` type is
 * rejected as unknown until it has an entry here.
 */
export const themeOptions: ReadonlyArray<{ id: ThemeId; labelKey: string }> = [
  { id: 'dark', labelKey: 'appearanceSwitcher.themeDark' },
  { id: 'light', labelKey: 'appearanceSwitcher.themeLight' },
];
export const defaultColorTheme: ThemeId = 'light';
export const themeStorageKey = 'tessaro_color_theme';
const PREFERS_LIGHT_QUERY = '(prefers-color-scheme: light)';

function isThemeId(value: unknown): value is ThemeId {
  return themeOptions.some((option) => option.id === value);
}

/**
 * Turns any input into a valid choice: `system` and known ids pass through, while null, `sepia` or
 * a number become `light`.
 */
export function normalizeColorTheme(value: unknown): ColorThemeChoice {
  return value === 'system' || isThemeId(value) ? value : defaultColorTheme;
}

function hasMediaQueries(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function';
}

/**
 * A single reading with no subscription. Where media queries are unavailable it gives the default
 * theme, and where they exist anything but a light match counts as dark.
 */
export function detectSystemTheme(): ThemeId {
  if (!hasMediaQueries()) return defaultColorTheme;
  return window.matchMedia(PREFERS_LIGHT_QUERY).matches ? 'light' : 'dark';
}

export function applyDocumentTheme(theme: ThemeId): void {
  if (typeof document === 'undefined') return;
  document.documentElement.dataset.theme = theme;
}

export const useThemeStore = defineStore('theme', () => {
  const colorTheme = ref<ColorThemeChoice>(defaultColorTheme);
  // Kept apart from the choice, so the system's theme can change without altering what the user
  // picked.
  const systemColorTheme = ref<ThemeId>(detectSystemTheme());
  const followSystem = computed(() => colorTheme.value === 'system');
  const resolvedColorTheme = computed<ThemeId>(() =>
    colorTheme.value === 'system' ? systemColorTheme.value : colorTheme.value,
  );

  // Loads the stored choice without writing it back. Until this runs the store holds the default,
  // since its setup never reads storage.
  function initTheme(): void {
    systemColorTheme.value = detectSystemTheme();
    colorTheme.value = normalizeColorTheme(readLocal(themeStorageKey));
  }

  function setColorTheme(value: unknown): void {
    const choice = normalizeColorTheme(value);
    colorTheme.value = choice;
    writeLocal(themeStorageKey, choice);
  }

  // Unlike a choice, the system's theme must be concrete, so even `system` is replaced by the
  // default here.
  function setSystemColorTheme(value: unknown): void {
    systemColorTheme.value = isThemeId(value) ? value : defaultColorTheme;
  }

  function setFollowSystem(follow: boolean): void {
    // Turning following off pins the last known system theme as an explicit choice: with the
    // system on dark, `system` becomes `dark`, and the page does not change.
    setColorTheme(follow ? 'system' : systemColorTheme.value);
  }

  return {
    colorTheme,
    systemColorTheme,
    followSystem,
    resolvedColorTheme,
    initTheme,
    setColorTheme,
    setSystemColorTheme,
    setFollowSystem,
  };
});

/** Follows the system's preference while the user does, and writes the theme in force to the page. */
export function useSystemTheme() {
  const store = useThemeStore();
  const { colorTheme, followSystem, resolvedColorTheme } = storeToRefs(store);
  // Holds the undo step of the one listener that may be active, or null.
  let stopListening: (() => void) | null = null;

  function removeListener(): void {
    stopListening?.();
    stopListening = null;
  }

  const stopChoiceWatch = watch(
    colorTheme,
    (choice) => {
      // Runs before the early return, so leaving `system` drops the listener and coming back to it
      // never adds a second one.
      removeListener();
      if (choice !== 'system' || !hasMediaQueries()) return;
      const query = window.matchMedia(PREFERS_LIGHT_QUERY);
      // The system may have changed while nobody was listening, so its theme is read again before
      // waiting for events.
      store.setSystemColorTheme(query.matches ? 'light' : 'dark');
      // Some older browsers have media query lists without `addEventListener`; there the reading
      // just taken stays in force.
      if (typeof query.addEventListener !== 'function') return;
      const onChange = (event: MediaQueryListEvent) => store.setSystemColorTheme(event.matches ? 'light' : 'dark');
      query.addEventListener('change', onChange);
      stopListening = () => query.removeEventListener('change', onChange);
    },
    { immediate: true },
  );
  // Being immediate, this sets the page attribute during setup, before the first change of theme.
  const stopApplyWatch = watch(resolvedColorTheme, applyDocumentTheme, { immediate: true });

  onScopeDispose(() => {
    stopChoiceWatch();
    stopApplyWatch();
    // The media query listener lives outside Vue's reactivity, so disposing of the scope would not
    // remove it by itself.
    removeListener();
  });

  return {
    colorTheme,
    followSystem,
    resolvedColorTheme,
    setColorTheme: store.setColorTheme,
    setFollowSystem: store.setFollowSystem,
  };
}
