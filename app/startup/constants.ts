import type { Color, ColorSwatch } from '../../platform/ui';

/** Material Design orange. */
export const themeColorPrimary: ColorSwatch = Object.freeze({
  primary: 0xffff9800,
  shades: Object.freeze({
    50: 0xfffff3e0,
    100: 0xffffe0b2,
    200: 0xffffcc80,
    300: 0xffffb74d,
    400: 0xffffa726,
    500: 0xffff9800,
    600: 0xfffb8c00,
    700: 0xfff57c00,
    800: 0xffef6c00,
    900: 0xffe65100,
  }),
});

export const themeColorHeader: Color = 0xff0067b4;
export const themeColorProgress: ColorSwatch = themeColorPrimary;
export const themeColorProgressBackground: Color = themeColorHeader;

/** Address endings of documents that leave the web view, in test order. */
export const fileEndings: readonly string[] = Object.freeze(['.pdf', '.zip']);

export const platformName = 'android';
