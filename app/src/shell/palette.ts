/** The Material palette values the screens use, as CSS colours. */
export const GREEN = '#4CAF50';
export const LIGHT_GREEN = '#8BC34A';
export const TEAL = '#009688';
export const BLUE = '#2196F3';
export const RED = '#F44336';
export const ORANGE = '#FF9800';
export const AMBER = '#FFC107';
export const GREY = '#9E9E9E';
/** Green 300 and green 800: the home screen's gradient. */
export const GREEN_300 = '#81C784';
export const GREEN_800 = '#2E7D32';
export const WHITE = '#fff';

/** Darker shades for pressed and hovered buttons. */
export const TEAL_HOVER = '#00897B';
export const TEAL_DARK = '#00796B';
export const GREEN_HOVER = '#43A047';

/** A colour at alpha `alpha` of 255 (black or white), as the layouts give them. */
export function black(alpha: number): string {
  return `rgba(0, 0, 0, ${round(alpha / 255)})`;
}

export function white(alpha: number): string {
  return `rgba(255, 255, 255, ${round(alpha / 255)})`;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** Pictures shipped with the app. */
export const LOGO_ASSET = 'assets/logo_kavo.png';
export const BACKGROUND_ASSET = 'assets/background.webp';
export const TITLE_LOGO_ASSET = 'assets/veltrano.png';
export const HOME_PICTURE_ASSET = 'assets/veltrano_img.webp';
export const INSTRUCTION_ASSETS = [
  'assets/instruction_1.png',
  'assets/instruction_2.png',
  'assets/instruction_3.png',
  'assets/instruction_4.png',
] as const;

export const APP_TITLE = 'VELTRANO';
export const BLACK_87_PERCENT = 'rgba(0, 0, 0, 0.87)';
