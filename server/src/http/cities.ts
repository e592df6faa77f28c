import type { RouteModule } from '../context.js';

export const registerCityRoutes: RouteModule = () => {};
