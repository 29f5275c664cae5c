/** Scripts and styles only from the app itself; pictures over https or from the service. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  // Feeds' pictures come from anywhere; "//" addresses are read over http, as the app is meant to.
  "img-src 'self' https: http:",
  // Scripts talk to the service alone: the logo check loads the picture as a picture, under img-src.
  "connect-src 'self'",
  "font-src 'self'",
  // The app's own service worker and manifest, from where the app is served.
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};
