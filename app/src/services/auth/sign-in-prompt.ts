import { InjectionToken } from '@angular/core';

/**
 * Asks the user to sign in, settling once the request is on screen. The shell provides it (it
 * opens the sign-in page), so that services never depend on a page.
 */
export const SIGN_IN_PROMPT = new InjectionToken<() => Promise<unknown>>('SIGN_IN_PROMPT');
