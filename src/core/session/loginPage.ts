import { Global } from '../app/global';

/** The web application's home after sign-in: reaching it means the page has a session. */
export const SIGNED_IN_HOME = 'files/home';

/** The login page's first address, with the page's flags in the order it reads them. */
export function loginInitialUrl(): string {
  return (
    `${Global.loginWebviewUrl}?login=${Global.loginEnabled}` +
    `&register=${Global.registerEnabled}&showPrivacy=${Global.showPrivacy}`
  );
}

/** The address is the signed-in home, which the user must never be left on. */
export function isSignedInHome(url: string | undefined): boolean {
  return url !== undefined && url.includes(SIGNED_IN_HOME);
}
