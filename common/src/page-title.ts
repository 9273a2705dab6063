/** The app's name, as the side menu and every page title show it. */
export const APP_TITLE = 'Rune Simulator Kharvale';

/**
 * A page's title: what it shows, most particular first ("Zelvenar · Rune Simulator Kharvale").
 * Empty parts are left out; with none, the app's name alone.
 */
export function pageTitle(...parts: readonly (string | null | undefined)[]): string {
  return [
    ...parts.filter((part): part is string => typeof part === 'string' && part.trim() !== ''),
    APP_TITLE,
  ].join(' · ');
}
