import { loginRoutes, mainRoutes } from '../../app/src/shell/routes';

/** Every path pattern of the app's two views, straight from its route tables. */
export const ROUTE_PATTERNS = {
  main: mainRoutes.map((r) => r.pattern),
  login: loginRoutes.map((r) => r.pattern),
};
