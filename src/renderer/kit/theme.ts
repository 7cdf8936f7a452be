import { darkTheme, type GlobalThemeOverrides } from "naive-ui";

/** FenLock's accent: highlighted controls, gauges, links. */
export const ACCENT_COLOR = "#A78AF9";

/** FenLock's red: validation messages, failed checks, warnings and the danger zone. */
export const ALERT_COLOR = "#F87171";

/** The control kit's theme: naive-ui's dark theme, recoloured below. */
export const fenlockTheme = darkTheme;

// The Fluent dark palette: layered greys, white text at falling strengths, hairline
// strokes, and small corner radii (4 px on controls, 8 px on surfaces).
const FLUENT = {
  background: "#202020",
  layer: "#2b2b2b",
  flyout: "#2c2c2c",
  stroke: "rgba(255, 255, 255, 0.08)",
  strokeStrong: "rgba(255, 255, 255, 0.14)",
  subtleFill: "rgba(255, 255, 255, 0.06)",
  subtleFillPressed: "rgba(255, 255, 255, 0.04)",
  textPrimary: "#ffffff",
  textSecondary: "rgba(255, 255, 255, 0.786)",
  textTertiary: "rgba(255, 255, 255, 0.544)",
  textDisabled: "rgba(255, 255, 255, 0.363)",
} as const;

/** The overrides applied over the dark theme, in one place for every screen. */
export const themeOverrides: GlobalThemeOverrides = {
  common: {
    fontFamily: "'Open Sans', serif",
    primaryColor: ACCENT_COLOR,
    primaryColorHover: "#B9A2FB",
    primaryColorPressed: "#9273F0",
    primaryColorSuppl: "#8B6CEB",
    borderRadius: "4px",
    borderRadiusSmall: "2px",
    bodyColor: FLUENT.background,
    cardColor: FLUENT.layer,
    modalColor: FLUENT.layer,
    popoverColor: FLUENT.flyout,
    tableColor: FLUENT.layer,
    inputColor: FLUENT.subtleFill,
    actionColor: FLUENT.subtleFill,
    hoverColor: FLUENT.subtleFill,
    pressedColor: FLUENT.subtleFillPressed,
    borderColor: FLUENT.strokeStrong,
    dividerColor: FLUENT.stroke,
    textColor1: FLUENT.textPrimary,
    textColor2: FLUENT.textSecondary,
    textColor3: FLUENT.textTertiary,
    textColorDisabled: FLUENT.textDisabled,
    boxShadow2: "0 8px 16px rgba(0, 0, 0, 0.26)",
  },
  Card: { borderRadius: "8px", borderColor: FLUENT.stroke },
  Dialog: { borderRadius: "8px" },
  Modal: { boxShadow: "0 32px 64px rgba(0, 0, 0, 0.37)" },
  Popover: { borderRadius: "8px" },
};

/** The theme values that our own components (menus, title bar) read as CSS variables. */
export interface KitThemeValues {
  bodyColor: string;
  popoverColor: string;
  hoverColor: string;
  textColor2: string;
  dividerColor: string;
  borderRadius: string;
  boxShadow2: string;
  fontSize: string;
  primaryColor: string;
}

/** The CSS variables (`--fl-…`) for the given theme values and FenLock's own colours. */
export function kitCssVariables(values: KitThemeValues): Record<string, string> {
  return {
    "--fl-body-color": values.bodyColor,
    "--fl-popover-color": values.popoverColor,
    "--fl-hover-color": values.hoverColor,
    "--fl-text-color": values.textColor2,
    "--fl-border-color": values.dividerColor,
    "--fl-popover-radius": "8px",
    "--fl-border-radius": values.borderRadius,
    "--fl-box-shadow": values.boxShadow2,
    "--fl-font-size": values.fontSize,
    "--fl-primary-color": values.primaryColor,
    "--fl-alert-color": ALERT_COLOR,
  };
}
