/**
 * The app's one theme. Ionic reads its look from CSS custom properties, so the theme is the set
 * of variables applied to the document root at start, plus the component rules in theme.css.
 */
export interface KRThemeData {
  readonly name: 'dark';
  /** Class put on <html>; theme.css scopes nothing to it, but Ionic's dark-aware parts look for it. */
  readonly rootClass: string;
  readonly variables: Readonly<Record<string, string>>;
}

function color(
  name: string,
  hex: string,
  rgb: string,
  contrast: string,
  contrastRgb: string,
  shade: string,
  tint: string,
) {
  return {
    [`--ion-color-${name}`]: hex,
    [`--ion-color-${name}-rgb`]: rgb,
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: contrastRgb,
    [`--ion-color-${name}-shade`]: shade,
    [`--ion-color-${name}-tint`]: tint,
  };
}

// Ionic's components blend their greys from these steps between background and text colour.
function steps(prefix: string, from: [number, number, number], to: [number, number, number]) {
  const out: Record<string, string> = {};
  for (let s = 50; s <= 950; s += 50) {
    const mix = (i: number) => Math.round(from[i] + ((to[i] - from[i]) * s) / 1000);
    const hex = [0, 1, 2].map((i) => mix(i).toString(16).padStart(2, '0')).join('');
    out[`${prefix}-${s}`] = `#${hex}`;
  }
  return out;
}

function buildDark(): KRThemeData {
  return Object.freeze({
    name: 'dark' as const,
    rootClass: 'ion-palette-dark',
    variables: Object.freeze({
      ...color('primary', '#cc1a1a', '204, 26, 26', '#ffffff', '255, 255, 255', '#b41717', '#d13131'),
      ...color('secondary', '#b8b8b8', '184, 184, 184', '#000000', '0, 0, 0', '#a2a2a2', '#bfbfbf'),
      ...color('danger', '#ff3b30', '255, 59, 48', '#000000', '0, 0, 0', '#e0342a', '#ff4f45'),
      ...color('success', '#34c759', '52, 199, 89', '#000000', '0, 0, 0', '#2eaf4e', '#48cd6a'),
      ...color('warning', '#ff6b00', '255, 107, 0', '#000000', '0, 0, 0', '#e05e00', '#ff7a1a'),
      ...color('medium', '#8e8e93', '142, 142, 147', '#000000', '0, 0, 0', '#7d7d81', '#99999e'),
      ...color('dark', '#111111', '17, 17, 17', '#ffffff', '255, 255, 255', '#0f0f0f', '#292929'),
      ...color('light', '#2a2a2a', '42, 42, 42', '#ffffff', '255, 255, 255', '#252525', '#3f3f3f'),
      '--ion-background-color': '#000000',
      '--ion-background-color-rgb': '0, 0, 0',
      '--ion-text-color': '#ffffff',
      '--ion-text-color-rgb': '255, 255, 255',
      ...steps('--ion-background-color-step', [0, 0, 0], [255, 255, 255]),
      ...steps('--ion-text-color-step', [255, 255, 255], [0, 0, 0]),
      ...steps('--ion-color-step', [0, 0, 0], [255, 255, 255]),
      '--ion-border-color': '#2a2a2a',
      '--ion-toolbar-background': '#000000',
      '--ion-toolbar-color': '#ffffff',
      '--ion-toolbar-border-color': 'transparent',
      '--ion-item-background': '#111111',
      '--ion-card-background': '#111111',
      '--ion-tab-bar-background': '#000000',
      '--ion-overlay-background-color': '#111111',
      '--ion-placeholder-color': '#8e8e93',
      '--ion-font-family': "Roboto, 'Helvetica Neue', Arial, sans-serif",
      '--kr-surface-background': '#121212',
    }),
  });
}

let dark: KRThemeData | null = null;

export const KRTheme = {
  /** The only theme: black ground, the signature red as primary. */
  get dark(): KRThemeData {
    return (dark ??= buildDark());
  },
};

/** Puts a theme's variables on the document root (inline, so they win over Ionic's defaults). */
export function applyTheme(theme: KRThemeData, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(theme.variables)) root.style.setProperty(name, value);
  root.classList.add(theme.rootClass);
  root.style.colorScheme = 'dark';
}
