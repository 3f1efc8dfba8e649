/**
 * Declares global constants and optional window fields for the type checker; nothing here runs.
 */
declare const __DEFAULT_SERVICE_ORIGIN__: string;
declare const __REGION_MIRRORS__: string[];

interface Window {
  __APP_CONFIG__?: { apiBase?: string };
  __VLT_APP_STARTED__?: boolean;
  __VLT_HIDE_STARTUP_FALLBACK__?: () => void;
}
