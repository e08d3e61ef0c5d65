// An ionicons icon drawn inline, as ion-icon draws it. ion-icon brings a Stencil runtime of its own
// and parses each icon's markup in the page as it first draws it, which on the home screen cost more
// than the rest of its drawing; the screens loaded later keep ion-icon, which Ionic's buttons place
// and size in their slots.
import "./icon.css";

/** The SVG of an icon of `ionicons/icons`: those are `data:image/svg+xml;utf8,` URLs of the markup itself. */
const svgOf = (icon: string): string => icon.slice(icon.indexOf(",") + 1);

/** `icon` is one of `ionicons/icons`, bundled with the app: its markup is the app's own. */
export function Icon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      aria-hidden="true"
      className={className ? `icon ${className}` : "icon"}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the markup is that of the bundled icon set
      dangerouslySetInnerHTML={{ __html: svgOf(icon) }}
    />
  );
}
