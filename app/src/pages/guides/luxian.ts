/** The subject-3 exam routes, in the order the route-picture page shows them. */
export const ROUTE_NAMES = [
  '安达1号线',
  '安达3号线',
  '安达4号线',
  '利民1号线',
  '利民2号线',
  '利民4号线',
  '路达1号线',
  '路达3号线',
  '濮东2号线',
  '濮东3号线',
  '胜利路1号线',
  '胜利路2号线',
  '昱良1号线',
  '昱良2号线',
  '昱良3号线',
  '中恒2号线',
  '中恒3号线',
  '中恒4号线',
] as const;

export const ROUTE_FOLDER = 'lx/3/';
export const routeThumbnail = (name: string): string => `${ROUTE_FOLDER}${name}_0.jpg`;
export const routePicture = (name: string): string => `${ROUTE_FOLDER}${name}.jpg`;

/** The full pictures of every route, in table order; the browser starts at the tapped one. */
export const routePictures = (): string[] => ROUTE_NAMES.map(routePicture);
