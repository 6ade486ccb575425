/// <reference types="vite/client" />
// Where the application lives in the app store; both are build settings of ours.

/** The application's store page, which the share entry sends; empty when not set. */
export const kStorePageUrl: string = (import.meta.env?.VITE_STORE_URL as string | undefined) ?? '';

/** The store's details page of an application, which the store app opens on Android. */
export function storeDetailsLink(packageName: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(packageName)}`;
}
