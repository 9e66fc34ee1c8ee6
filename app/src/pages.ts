import { defineComponent, h, type Component } from 'vue';
import { normalizePath, registerScreens, type ScreenRow } from './platform/screens';
import { screenTable, type ScreenTableRow } from './utils/screenTable';
import ScreenPlaceholder from './components/ScreenPlaceholder.vue';
import { afterFirstScreen } from './splash';

type ScreenModule = { default: Component };

// Screens are found by file: a screen lands by adding `pages/<path>.vue`, nothing else to edit.
const screenFiles = import.meta.glob<ScreenModule>('./pages/**/*.vue');

function placeholderFor(row: ScreenTableRow): Component {
  return defineComponent({
    name: 'PendingScreen',
    setup: () => () => h(ScreenPlaceholder, { title: row.title, tab: row.tab === true }),
  });
}

/** The component loader of a row: its screen file, or the neutral placeholder while it has none. */
export function screenLoader(row: ScreenTableRow, files: Record<string, () => Promise<ScreenModule>> = screenFiles) {
  const file = files[`./${row.path}.vue`];
  return async (): Promise<Component> => {
    const component = file ? (await file()).default : placeholderFor(row);
    afterFirstScreen();
    return component;
  };
}

/** Starts loading the code of the screen an address names (none for an unknown one). */
export function preloadScreenOf(address: string): void {
  const file = address ? screenFiles[`./${normalizePath(address)}.vue`] : undefined;
  // A failure shows when the screen is opened.
  file?.().catch(() => undefined);
}

export function hasScreenFile(path: string): boolean {
  return `./${path}.vue` in screenFiles;
}

export const screenRows: ScreenRow[] = screenTable.map((row) => ({
  ...row,
  // Every screen draws its own title bar.
  navHidden: true,
  load: screenLoader(row),
}));

/** Hands the screen table to the page host. */
export function installScreens(): void {
  registerScreens(screenRows);
}
