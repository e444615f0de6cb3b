// The version this build reports as the runtime's app version. A build made with
// VITE_APP_VERSION="" reports none, as a runtime without a version would.
const fromEnv = import.meta.env.VITE_APP_VERSION as string | undefined;

export const BUILD_VERSION: string | undefined = fromEnv === undefined ? '2.5.6.2' : fromEnv || undefined;
export const BUILD_VERSION_CODE: number | undefined = BUILD_VERSION ? 67 : undefined;
