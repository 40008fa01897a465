import type { AreaPlugin } from '../../deps';
import { CouponListParams } from '@velumo/api';
import { listCoupons } from './repository';

/** The learner's wallet: coupons by state. */
export const walletRoutes: AreaPlugin = async (app, { db }) => {
  app.get('/api/coupon/list/role/:role/index/:index', { schema: { params: CouponListParams } }, async (request) => {
    const userId = request.requireUser();
    return { data: await listCoupons(db.kysely, userId, Number(request.params.role), Number(request.params.index), Date.now()) };
  });
};
