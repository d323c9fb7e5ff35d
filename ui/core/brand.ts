// The product's name and marks, shared by the frame, the sign-in page and the window title.
export const appDisplayName = 'Tessaro';
export const appLogoUrl = '';
export const appLogoMark = '⚡';
/** Catalog key of the one-line subtitle under the product name on the sign-in page. */
export const appTagline = 'login.tagline';
