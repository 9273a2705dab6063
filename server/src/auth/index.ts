export { registerAuthRoutes } from './auth-routes';
export { authenticate, type AuthContext } from './authenticate';
export { createMailer } from './mailer';
export { SessionCache } from './session-cache';
