/** Compiled-in settings. Vite replaces `import.meta.env.VITE_*` at build time; Node (tests) sees defaults. */
interface BuildEnv {
  VITE_SERVICE_ORIGIN?: string;
  VITE_WEB_APP_BASE?: string;
  VITE_STUN_FALLBACK?: string;
  VITE_GOOGLE_CLIENT_ID?: string;
  VITE_CHAT_HOST?: string;
  VITE_CHAT_TOKEN?: string;
  VITE_SALES_EMAIL?: string;
  VITE_SUPPORT_EMAIL?: string;
  VITE_FIREBASE_API_KEY?: string;
  VITE_FIREBASE_AUTH_DOMAIN?: string;
  VITE_FIREBASE_PROJECT_ID?: string;
  VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  VITE_FIREBASE_APP_ID?: string;
  VITE_FIREBASE_VAPID_KEY?: string;
}

export interface AppConfig {
  /** The backend's origin; REST lives under `/api`, the real-time channel and media under the origin. */
  readonly serviceOrigin: string;
  readonly apiBaseUrl: string;
  /** The web app's base address, used for visitor links. */
  readonly webAppBase: string;
  /** STUN servers used when the backend's ICE list cannot be fetched. */
  readonly stunFallback: string[];
  readonly googleClientId: string;
  readonly chatHost: string;
  readonly chatToken: string;
  readonly salesEmail: string;
  readonly supportEmail: string;
  /** Firebase Cloud Messaging's web settings; all empty in a build without push. */
  readonly firebase: {
    readonly apiKey: string;
    readonly authDomain: string;
    readonly projectId: string;
    readonly messagingSenderId: string;
    readonly appId: string;
    readonly vapidKey: string;
  };
}

const PUBLIC_STUN_SERVERS = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
  'stun:stun2.l.google.com:19302',
  'stun:stun.cloudflare.com:3478',
  'stun:stun.nextcloud.com:443',
];

function buildEnv(): BuildEnv {
  // `import.meta.env` exists only under Vite; plain Node leaves it undefined.
  return (import.meta as ImportMeta & { env?: BuildEnv }).env ?? {};
}

function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080';
}

function stunList(setting: string | undefined): string[] {
  if (setting === undefined) return PUBLIC_STUN_SERVERS;
  return setting
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
}

export function readConfig(env: BuildEnv = buildEnv(), origin: string = pageOrigin()): AppConfig {
  const serviceOrigin = (env.VITE_SERVICE_ORIGIN || origin).replace(/\/+$/, '');
  return {
    serviceOrigin,
    apiBaseUrl: `${serviceOrigin}/api`,
    webAppBase: (env.VITE_WEB_APP_BASE || `${origin.replace(/\/+$/, '')}/app`).replace(/\/+$/, ''),
    stunFallback: stunList(env.VITE_STUN_FALLBACK),
    googleClientId: env.VITE_GOOGLE_CLIENT_ID ?? '',
    chatHost: env.VITE_CHAT_HOST ?? '',
    chatToken: env.VITE_CHAT_TOKEN ?? '',
    salesEmail: env.VITE_SALES_EMAIL ?? 'ventas@velto.app',
    supportEmail: env.VITE_SUPPORT_EMAIL ?? 'soporte@velto.app',
    firebase: {
      apiKey: env.VITE_FIREBASE_API_KEY ?? '',
      authDomain: env.VITE_FIREBASE_AUTH_DOMAIN ?? '',
      projectId: env.VITE_FIREBASE_PROJECT_ID ?? '',
      messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? '',
      appId: env.VITE_FIREBASE_APP_ID ?? '',
      vapidKey: env.VITE_FIREBASE_VAPID_KEY ?? '',
    },
  };
}

export const appConfig: AppConfig = readConfig();
