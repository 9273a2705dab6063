import isEmail from 'validator/lib/isEmail.js';
import { ApiError } from '../http/errors';

/** Trimmed and lower case: the form accounts are looked up by. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** One address, as mail servers take it: no lists, no display names, a domain with a dotted name. */
function isSaneEmail(email: string): boolean {
  return isEmail(email, {
    allow_display_name: false,
    require_tld: true,
    allow_ip_domain: false,
    allow_utf8_local_part: false,
  });
}

/** The address as accounts are looked up by; throws INVALID_EMAIL for one mail servers would refuse. */
export function saneEmail(raw: string): string {
  const email = normaliseEmail(raw);
  if (!isSaneEmail(email)) throw new ApiError(400, 'INVALID_EMAIL', 'the e-mail address is not valid');
  return email;
}
