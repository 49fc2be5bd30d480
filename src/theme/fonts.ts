// Native builds ship the logo font with the app; nothing to register here.
export function registerFonts(): void {}
