// The runtime this build is for, fixed at build time: `vite build --mode android` makes the Android
// app's page (npm run android), every other build the browser's. The other runtime's code is left
// out of the bundle.
import { androidPlatform } from "./android.ts";
import type { Platform } from "./index.ts";
import { webPlatform } from "./web.ts";

const android = import.meta.env.MODE === "android";

/** The platform of this build's runtime. */
export const runtimePlatform = (): Platform => (android ? androidPlatform() : webPlatform());

/** Whether the runtime has a back key of its own, which reaches the page as the document's "backbutton" event. */
export const hasBackKey = android;
