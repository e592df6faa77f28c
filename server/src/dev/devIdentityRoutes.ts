import type { RouteModule } from '../context.js';

export const registerDevIdentityRoutes: RouteModule = () => {};
