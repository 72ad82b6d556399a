/** The application's red, as in its theme (`--ion-color-primary`) and its status bar. */
export const THEME_COLOUR = '#860001';

/** The paper of the splash screen, behind the icons that need a background of their own. */
export const BACKGROUND_COLOUR = '#f5efe4';
