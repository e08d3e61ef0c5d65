// Build settings. Each can be overridden at build time with the VITE_ variable of the same name
// (VITE_API_BASE, VITE_WEB_BASE, VITE_LINK_BASE, VITE_SUPPORT_URL, VITE_CLIENT_ID).
const env: Record<string, string | undefined> = import.meta.env ?? {};

const setting = (name: string, fallback: string): string => env[name] || fallback;

/** GitHub's REST API. */
export const apiBase = setting("VITE_API_BASE", "https://api.github.com");
/** GitHub's web site (device sign-in, repository page). */
export const webBase = setting("VITE_WEB_BASE", "https://github.com");
/** The page a sync link points at. */
export const linkBase = setting("VITE_LINK_BASE", "https://quorvane.github.io/Tarvok/app/");
export const supportUrl = setting("VITE_SUPPORT_URL", "https://quorvane.github.io/#support");
/** The OAuth application's client id; a placeholder until the app is registered with GitHub. */
export const clientId = setting("VITE_CLIENT_ID", "Ov23liTarvokPlacehld");
