import { lazyPage } from '../../platform/root-nav';

/** The reply page, for the pages whose comment lists open it; loaded when first opened. */
export const REPLY_PAGE = lazyPage(() => import('./comments-reply').then((m) => m.CommentsReply));
