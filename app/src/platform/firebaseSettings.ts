/** The web SDK's settings; all public (they name the project, they do not grant anything). */
export interface FirebaseWebSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly messagingSenderId: string;
  readonly appId: string;
  /** The public half of the project's web push key pair. */
  readonly vapidKey: string;
}

const REQUIRED_SETTINGS: Record<Exclude<keyof FirebaseWebSettings, 'authDomain'>, string> = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'VITE_FIREBASE_APP_ID',
  vapidKey: 'VITE_FIREBASE_VAPID_KEY',
};

/** The build settings still missing for push, by their variable names. */
export function missingFirebaseSettings(settings: FirebaseWebSettings): string[] {
  return Object.entries(REQUIRED_SETTINGS)
    .filter(([field]) => settings[field as keyof FirebaseWebSettings].trim() === '')
    .map(([, variable]) => variable);
}
