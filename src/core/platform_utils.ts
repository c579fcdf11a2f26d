// The platform name the app reports to the service for a new device session.

export function getPlatformOS(): string {
  return 'android';
}
