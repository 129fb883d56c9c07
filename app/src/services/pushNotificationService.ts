// The push service lives in ./push, one module per job; start-up and the incoming-call layer import it here.
export * from './push/pushNotificationService';
