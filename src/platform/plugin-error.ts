/** Reading a native plugin's rejection, which carries a code beside its message. */

/** Capacitor's own code when the plugin is missing from this build or platform. */
export const UNIMPLEMENTED = 'UNIMPLEMENTED';
export const UNAVAILABLE = 'UNAVAILABLE';

export function pluginErrorCode(error: unknown): string | undefined {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

export function pluginErrorMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
}

/** The plugin is not part of this build, or not of this platform. */
export function isMissingPlugin(error: unknown): boolean {
  const code = pluginErrorCode(error);
  return code === UNIMPLEMENTED || code === UNAVAILABLE;
}
