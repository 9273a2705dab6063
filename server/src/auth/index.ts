export type { AccountRecord, AccountStore, SessionRecord } from './account-store';
export { registerAuthRoutes } from './auth-routes';
export { authenticate, type AuthContext } from './authenticate';
export { createMailer, type Mailer, type MailMessage } from './mailer';
export { createSqliteAccountStore } from './sqlite-account-store';
export { SessionCache } from './session-cache';
