// The app's one visual theme. The colours live here and reach Ionic as CSS variables
// (`applyTheme`); the static rules that use them are in theme/app.css.

export interface ThemeData {
  /** Brand colour: primary colour and colour-scheme seed (ARGB). */
  brand: number;
  background: number;
  text: number;
  fontFamily: string;
  raisedButton: {
    background: number;
    text: number;
    elevation: number;
    radius: number;
    /** Thin light-grey outline. */
    outline: number;
    outlineWidth: number;
    fontSize: number;
    fontWeight: number;
  };
  /** Message bar colours by tone: red, green, orange, dark. */
  messageBar: { error: number; success: number; warning: number; info: number };
}

export const AppTheme = {
  /** A fresh theme on every read. */
  get lightTheme(): ThemeData {
    return {
      brand: 0xffeb5e00,
      background: 0xfff7f9fc,
      text: 0xff2d3748,
      fontFamily: 'Outfit',
      raisedButton: {
        background: 0xffffffff,
        text: 0xff2d3748,
        elevation: 0,
        radius: 16,
        outline: 0xffe0e0e0,
        outlineWidth: 1,
        fontSize: 16,
        fontWeight: 600,
      },
      messageBar: { error: 0xffd32f2f, success: 0xff2e7d32, warning: 0xffc24e00, info: 0xff323232 },
    };
  },
};

type Rgb = [number, number, number];

function rgbOf(argb: number): Rgb {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** "#EB5E00" for 0xFFEB5E00. */
export function cssHex(argb: number): string {
  return `#${rgbOf(argb)
    .map((c) => c.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

function mix(a: Rgb, b: Rgb, weight: number): string {
  const c = a.map((x, i) => Math.round(x * (1 - weight) + b[i] * weight));
  return cssHex(0xff000000 | (c[0] << 16) | (c[1] << 8) | c[2]);
}

/** Ionic's variables of one named colour: base, rgb, contrast, shade (12 % black), tint (10 % white). */
export function ionColorVariables(name: string, argb: number, contrast = 0xffffffff): Record<string, string> {
  const rgb = rgbOf(argb);
  const c = rgbOf(contrast);
  return {
    [`--ion-color-${name}`]: cssHex(argb),
    [`--ion-color-${name}-rgb`]: rgb.join(','),
    [`--ion-color-${name}-contrast`]: cssHex(contrast),
    [`--ion-color-${name}-contrast-rgb`]: c.join(','),
    [`--ion-color-${name}-shade`]: mix(rgb, [0, 0, 0], 0.12),
    [`--ion-color-${name}-tint`]: mix(rgb, [255, 255, 255], 0.1),
  };
}

/** Every CSS variable of a theme. */
export function themeVariables(theme: ThemeData): Record<string, string> {
  const b = theme.raisedButton;
  return {
    ...ionColorVariables('primary', theme.brand),
    ...ionColorVariables('danger', theme.messageBar.error),
    ...ionColorVariables('success', theme.messageBar.success),
    ...ionColorVariables('warning', theme.messageBar.warning),
    ...ionColorVariables('dark', theme.messageBar.info),
    '--ion-background-color': cssHex(theme.background),
    '--ion-background-color-rgb': rgbOf(theme.background).join(','),
    '--ion-text-color': cssHex(theme.text),
    '--ion-text-color-rgb': rgbOf(theme.text).join(','),
    '--ion-font-family': `'${theme.fontFamily}', system-ui, sans-serif`,
    '--ombira-brand': cssHex(theme.brand),
    '--ombira-raised-background': cssHex(b.background),
    '--ombira-raised-text': cssHex(b.text),
    '--ombira-raised-radius': `${b.radius}px`,
    '--ombira-raised-outline': `${b.outlineWidth}px solid ${cssHex(b.outline)}`,
    '--ombira-raised-font-size': `${b.fontSize}px`,
    '--ombira-raised-font-weight': String(b.fontWeight),
    '--ombira-raised-shadow':
      b.elevation === 0 ? 'none' : `0 ${b.elevation}px ${b.elevation * 2}px rgba(0,0,0,.2)`,
  };
}

/** Puts the theme's variables on the document root. */
export function applyTheme(
  theme: ThemeData = AppTheme.lightTheme,
  root: HTMLElement = document.documentElement,
) {
  for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
}
