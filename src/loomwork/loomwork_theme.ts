// The app's one light theme: named colours (CSS colour text) and text styles.
// There is no dark theme; the look never follows the system's dark mode.
export interface TextStyle {
  readonly fontFamily?: string;
  readonly color?: string;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly lineHeight?: number;
  readonly letterSpacing?: number;
  readonly fontStyle?: 'normal' | 'italic';
}

export interface TextStyleOverride {
  readonly fontFamily: string;
  readonly color?: string;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly lineHeight?: number;
}

/**
 * A new style of the given family: colour, size and weight fall back to the
 * base style's; letter spacing and font style always come from the base; the
 * line height is the given one or none.
 */
export function override(base: TextStyle, changes: TextStyleOverride): TextStyle {
  return {
    fontFamily: changes.fontFamily,
    color: changes.color ?? base.color,
    fontSize: changes.fontSize ?? base.fontSize,
    fontWeight: changes.fontWeight ?? base.fontWeight,
    lineHeight: changes.lineHeight,
    letterSpacing: base.letterSpacing,
    fontStyle: base.fontStyle,
  };
}

/** A copy of the style with every attribute except its colour. */
export function withoutColor(style: TextStyle): TextStyle {
  const { color: _color, ...rest } = style;
  return rest;
}

/**
 * The family a style names, as the stylesheets serve it: the text font, Lato,
 * is served as the app's Hungarian cut of it (scripts/text_font.ts), which its
 * license asks to carry a name of its own.
 */
const SERVED_FAMILIES: Readonly<Record<string, string>> = { Lato: 'Pintaro Text' };

/** Font stacks: the self-hosted family first, a system fallback after it. */
export function fontStack(family: string): string {
  return `"${SERVED_FAMILIES[family] ?? family}", system-ui, sans-serif`;
}

export class LightModeTheme {
  readonly primary = '#4B39EF';
  readonly secondary = '#39D2C0';
  readonly alternate = '#E0E3E7';
  readonly primaryText = '#14181B';
  readonly secondaryText = '#57636C';
  readonly primaryBackground = '#F1F4F8';
  readonly secondaryBackground = '#FFFFFF';
  readonly accent4 = 'rgba(255, 255, 255, 0.8)';
  readonly error = '#FF5963';
  readonly info = '#FFFFFF';
  readonly grayIcon = '#95A1AC';

  readonly typography: ThemeTypography = new ThemeTypography(this);

  get headlineSmall(): TextStyle {
    return this.typography.headlineSmall;
  }
  get titleLarge(): TextStyle {
    return this.typography.titleLarge;
  }
  get titleSmall(): TextStyle {
    return this.typography.titleSmall;
  }
  get bodyLarge(): TextStyle {
    return this.typography.bodyLarge;
  }
  get bodyMedium(): TextStyle {
    return this.typography.bodyMedium;
  }
  get bodySmall(): TextStyle {
    return this.typography.bodySmall;
  }
  get labelMedium(): TextStyle {
    return this.typography.labelMedium;
  }
  get labelSmall(): TextStyle {
    return this.typography.labelSmall;
  }
}

export class ThemeTypography {
  readonly headlineSmall: TextStyle;
  readonly titleLarge: TextStyle;
  readonly titleSmall: TextStyle;
  readonly bodyLarge: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly bodySmall: TextStyle;
  readonly labelMedium: TextStyle;
  readonly labelSmall: TextStyle;

  constructor(theme: { primaryText: string; secondaryText: string; info: string }) {
    const style = (fontFamily: string, fontSize: number, fontWeight: number, color: string): TextStyle => ({ fontFamily, fontSize, fontWeight, color });
    this.headlineSmall = style('Open Sans', 24, 500, theme.primaryText);
    this.titleLarge = style('Open Sans', 22, 500, theme.primaryText);
    this.titleSmall = style('Lato', 16, 500, theme.info);
    this.bodyLarge = style('Lato', 16, 400, theme.primaryText);
    this.bodyMedium = style('Lato', 14, 400, theme.primaryText);
    this.bodySmall = style('Lato', 12, 400, theme.primaryText);
    this.labelMedium = style('Lato', 14, 400, theme.secondaryText);
    this.labelSmall = style('Lato', 12, 400, theme.secondaryText);
  }
}

export const LoomworkTheme = {
  /** A new light theme each time; its values never change. */
  of(): LightModeTheme {
    return new LightModeTheme();
  },
};

/** The style as React inline style properties (sizes in CSS pixels). */
export function cssOf(style: TextStyle): {
  fontFamily?: string;
  color?: string;
  fontSize?: number;
  fontWeight?: number;
  lineHeight?: number;
  letterSpacing?: number;
  fontStyle?: 'normal' | 'italic';
} {
  return {
    fontFamily: style.fontFamily ? fontStack(style.fontFamily) : undefined,
    color: style.color,
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    lineHeight: style.lineHeight,
    letterSpacing: style.letterSpacing,
    fontStyle: style.fontStyle,
  };
}
