// Build settings. Each can be overridden at build time with the VITE_ variable of the same name
// (VITE_API_BASE, VITE_WEB_BASE, VITE_LINK_BASE, VITE_SUPPORT_URL, VITE_CLIENT_ID).
const env: Record<string, string | undefined> = import.meta.env ?? {};

/** Each setting's value when its variable is not given; the build's page policy reads them too. */
export const defaults = {
  VITE_API_BASE: "https://api.github.com",
  VITE_WEB_BASE: "https://github.com",
  VITE_LINK_BASE: "https://quorvane.github.io/Tarvok/app/",
  VITE_SUPPORT_URL: "https://quorvane.github.io/#support",
  // A placeholder until the app is registered with GitHub.
  VITE_CLIENT_ID: "Ov23liTarvokPlacehld",
};

const setting = (name: keyof typeof defaults): string => env[name] || defaults[name];

/** GitHub's REST API. */
export const apiBase = setting("VITE_API_BASE");
/** GitHub's web site (device sign-in, repository page). */
export const webBase = setting("VITE_WEB_BASE");
/** The page a sync link points at. */
export const linkBase = setting("VITE_LINK_BASE");
export const supportUrl = setting("VITE_SUPPORT_URL");
/** The OAuth application's client id. */
export const clientId = setting("VITE_CLIENT_ID");
