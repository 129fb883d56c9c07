// The documented seam path; the routing modules live in routing/.
export * from './routing/navigationService';
