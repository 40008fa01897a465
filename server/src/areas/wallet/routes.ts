import type { AreaPlugin } from '../../deps';
import { CouponListParams, CouponSchema, PagedList, routePath, walletOps } from '@velumo/api';
import { replies } from '../../http/schemas';
import { listCoupons } from './repository';

/** The learner's wallet: coupons by state. */
export const walletRoutes: AreaPlugin = async (app, { db }) => {
  app.get(routePath(walletOps.getCoupons.path), { schema: { params: CouponListParams, response: replies(PagedList(CouponSchema)) } }, async (request) => {
    const userId = request.requireUser();
    return { data: await listCoupons(db.kysely, userId, Number(request.params.role), Number(request.params.index), Date.now()) };
  });
};
